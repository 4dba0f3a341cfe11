/*
 * Runs the parser over file texts ranging from no file to a JSON list, and expects an address only
 * where sentryDsn holds non-blank text; the other cases must yield null rather than throw.
 */
import { describe, expect, it } from "vitest";
import { parseBuildSettings } from "./buildSettings";

describe("the build settings baked into a product build", () => {
  it.each([
    ["no file", null, null],
    [
      "a crash reporter address",
      '{"sentryDsn":"https://k@o1.ingest.example/2"}',
      "https://k@o1.ingest.example/2",
    ],
    ["an empty address", '{"sentryDsn":"  "}', null],
    ["an address that is not text", '{"sentryDsn":42}', null],
    ["a file that is not JSON", "sentryDsn=x", null],
    ["a JSON list", '["x"]', null],
  ])("%s gives the crash reporter address %s", (_label, text, dsn) => {
    expect(parseBuildSettings(text).sentryDsn).toBe(dsn);
  });
});
