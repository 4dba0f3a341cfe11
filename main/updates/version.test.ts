/*
 * Pins down how version strings are read and ordered, with `parseVersion` checked first because
 * `compareVersions` works on its output.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "./version";

describe("parseVersion", () => {
  it.each([
    ["1.2.0", [1, 2, 0]],
    ["1.2", [1, 2]],
    ["1.2.0-beta.3", [1, 2, 0, 3]],
    ["v1.2", [0, 2]],
    ["10.x.7rc", [10, 0, 7]],
    ["", [0]],
  ])("reads %j as %j", (version, parts) => {
    expect(parseVersion(version)).toEqual(parts);
  });
});

describe("compareVersions", () => {
  // A pre-release suffix does not lower a version: 1.2.0-beta.3 reads as 1, 2, 0, 3 and so ranks
  // above 1.2.0.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.0", "1.2", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.2.0-beta.3", "1.2.0", 1],
    ["1.2.0-beta.3", "1.2.0.3", 0],
    ["1.2.1", "1.2.1", 0],
    ["0.0.1", "0.1", -1],
  ])("compares %s with %s as %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
