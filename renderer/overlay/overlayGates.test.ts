/*
 * Checks that one filled profile field is enough, and that blank strings, empty lists, error
 * bodies and values that are not objects do not count.
 */
import { describe, expect, it } from "vitest";
import { hasProfile } from "./overlayGates";

describe("hasProfile", () => {
  it.each([
    [{ profession: "Technology | Engineering" }, true],
    [{ life_roles: "Parent" }, true],
    [{ goals: ["Close deals"] }, true],
    [{ profession: "", life_roles: "  ", location: null, goals: [] }, false],
    [{ error: "Unauthorized" }, false],
    [null, false],
    ["text", false],
  ])("%j counts as a profile: %s", (body, present) => {
    expect(hasProfile(body)).toBe(present);
  });
});
