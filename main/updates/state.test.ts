/*
 * Checks the pure rules that turn a found version and a manifest into the state shown, with tables
 * of literal inputs and no service or downloader involved.
 */
import { describe, expect, it } from "vitest";
import type { ReleaseManifest } from "./manifest";
import { getStateForUpdate, getUpdateRequirement, roundProgress } from "./state";

const breaking130: ReleaseManifest = { version: "1.3.0", compatibility: "breaking", notes: "Big" };

describe("getStateForUpdate", () => {
  // The manifest is matched by exact text: "1.3" and "1.3.0" compare as equal versions, yet the
  // breaking flag is not applied, so the result is "optional". Notes depend on that match alone,
  // so they stay even when the requirement is "none".
  it.each([
    ["the described breaking version, newer", "1.2.0", breaking130, "1.3.0", "required", "Big"],
    ["a version the manifest does not describe", "1.2.0", breaking130, "1.3.1", "optional", null],
    ["a breaking version that is not newer", "1.3.0", breaking130, "1.3.0", "none", "Big"],
    ["a breaking version older than the app", "1.4.0", breaking130, "1.3.0", "none", "Big"],
    [
      "a described non-breaking version",
      "1.2.0",
      { version: "1.3.0", compatibility: "non_breaking" },
      "1.3.0",
      "optional",
      null,
    ],
    [
      "a version equal only numerically",
      "1.2.0",
      { version: "1.3", compatibility: "breaking" },
      "1.3.0",
      "optional",
      null,
    ],
  ] as const)("gives %s", (_name, app, manifest, found, requirement, notes) => {
    expect(getStateForUpdate(app, manifest, found)).toEqual({
      status: "idle",
      requirement,
      version: found,
      notes,
      progress: null,
    });
  });
});

describe("getUpdateRequirement", () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.9, and 1.2 equals 1.2.0.
  it.each([
    ["1.2.0", "1.2", "breaking", "none"],
    ["1.9.9", "1.10.0", "breaking", "required"],
    ["1.9.9", "1.10.0", "non_breaking", "optional"],
    ["1.10.0", "1.9.9", "breaking", "none"],
  ] as const)("app %s, found %s, %s: %s", (app, found, compatibility, expected) => {
    expect(getUpdateRequirement(app, found, compatibility)).toBe(expected);
  });
});

describe("roundProgress", () => {
  // Rounding comes before clamping: 99.5 becomes 100, 100.2 stays at 100 and -1 is raised to 0.
  // NaN would pass through the clamp, so it is caught earlier.
  it.each([
    [37.6, 38],
    [37.4, 37],
    [0, 0],
    [99.5, 100],
    [100.2, 100],
    [-1, 0],
    [Number.NaN, 0],
  ])("shows %d as %d", (percent, shown) => {
    expect(roundProgress(percent)).toBe(shown);
  });
});
