/*
 * Holds the loop-based JSON writer to the output of JSON.stringify on shallow values, then covers
 * what cannot be compared that way: extreme depth, a root without a JSON form and a cycle.
 */
import { describe, expect, it } from "vitest";
import {
  jsonText,
  MAX_INDENTED_DEPTH,
  nestsDeeperThan,
  stringifyWithoutRecursion,
} from "./jsonText";

/**
 * Wraps objects and arrays in turn, innermost first: nested(2) gives [{ level: 0, next: "core" },
 * 1].
 */
function nested(levels: number): unknown {
  let value: unknown = "core";
  for (let i = 0; i < levels; i++) value = i % 2 ? [value, i] : { level: i, next: value };
  return value;
}

describe("jsonText", () => {
  it.each<[string, unknown]>([
    ["a text with quotes and line breaks", 'say "hi"\n\u2028now'],
    ["numbers, including ones without a JSON form", [1, -0.5, 1e21, Number.NaN, Infinity]],
    ["members without a JSON form", { keep: 1, drop: undefined, fn: () => 1, list: [undefined] }],
    ["a date", { at: new Date(Date.UTC(2024, 2, 5)) }],
    ["empty containers", { a: [], b: {}, c: null }],
    ["a shallow record", nested(10)],
  ])("writes %s as JSON.stringify does", (_case, value) => {
    // The loop is called directly because jsonText hands values this shallow to JSON.stringify
    // itself.
    expect(stringifyWithoutRecursion(value)).toBe(JSON.stringify(value));
    expect(jsonText(value, 2)).toBe(JSON.stringify(value, null, 2));
  });

  it("writes a value nested 4,200 levels deep compactly, where JSON.stringify overflows", () => {
    // The expected text is built by hand, since JSON.stringify cannot supply it at this depth.
    const text = `${'{"a":'.repeat(4200)}1${"}".repeat(4200)}`;
    const value = JSON.parse(text);
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    expect(nestsDeeperThan(value, MAX_INDENTED_DEPTH)).toBe(true);
    expect(jsonText(value, 2)).toBe(text);
  });

  it("gives none for a value without a JSON form and refuses a cycle", () => {
    expect(stringifyWithoutRecursion(undefined)).toBeUndefined();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => stringifyWithoutRecursion(loop)).toThrow(TypeError);
  });
});
