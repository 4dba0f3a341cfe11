/*
 * Checks which raw summary values become a recap and which become null, for both objects and JSON
 * text.
 */
import { describe, expect, it } from "vitest";
import { normalizeRecap } from "./normalizeRecap";

const recap = { topics: [{ heading: "Pricing", narrative: "Talked numbers." }], keyTakeaways: [] };

describe("normalizeRecap", () => {
  it.each([
    ["undefined", undefined, null],
    ["null", null, null],
    ["an object with topics", recap, recap],
    ["JSON text of a recap", JSON.stringify(recap), recap],
    ["text that does not parse", "{not json", null],
    ["an object without topics", { keyTakeaways: ["x"] }, null],
    ["a number", 42, null],
    ["a boolean", true, null],
  ])("gives the right value for %s", (_name, raw, expected) => {
    expect(normalizeRecap(raw)).toEqual(expected);
  });

  it("returns a recap object as it came, not a copy", () => {
    // `toBe` compares identity, which the `toEqual` in the table above cannot show.
    expect(normalizeRecap(recap)).toBe(recap);
  });

  it("takes parsed text as it is, without checking for topics", () => {
    // The same shape passed as an object gives null in the table; only the text route skips the
    // `topics` check.
    expect(normalizeRecap('{"keyTakeaways":["a"]}')).toEqual({ keyTakeaways: ["a"] });
  });
});
