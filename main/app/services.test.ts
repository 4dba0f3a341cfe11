/*
 * Checks, in types alone, that the real capture and update services can be passed where the shell
 * expects its own interfaces; no service is built.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { CaptureService as CaptureSessionService } from "../capture/service";
import type { UpdateService } from "../updates/service";
import type { CaptureService, UpdatesService } from "./services";

describe("service seams", () => {
  it("take the capture and update services as they are built", () => {
    expectTypeOf<CaptureSessionService>().toExtend<CaptureService>();
    expectTypeOf<UpdateService>().toExtend<UpdatesService>();
  });
});
