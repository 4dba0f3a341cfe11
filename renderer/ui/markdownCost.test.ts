/*
 * Checks the verdict on both sides of each limit, and on long texts that must still pass.
 */
import { describe, expect, it } from "vitest";
import { isMarkdownTractable, MAX_EMPHASIS_RUNS, MAX_QUOTE_DEPTH } from "./markdownCost";

describe("isMarkdownTractable", () => {
  // Each "a*" adds a run because the letter separates the stars, so 1000 pass and 1001 fail, while
  // 50,000 adjacent stars are one run. Spaces between ">" keep the depth counting; a new line
  // resets it.
  it.each([
    [
      "an ordinary answer",
      "**Anchor** on the _outcome_:\n\n> They said *yes*\n\n- one\n- two",
      true,
    ],
    ["a long run of one delimiter (one run)", "*".repeat(50_000), true],
    ["as many emphasis runs as allowed", "a*".repeat(MAX_EMPHASIS_RUNS), true],
    ["one emphasis run too many", "a*".repeat(MAX_EMPHASIS_RUNS + 1), false],
    ["tens of thousands of bold openers", "**a".repeat(16_000), false],
    ["underscores count too", "_a".repeat(MAX_EMPHASIS_RUNS + 1), false],
    ["quotes as deep as allowed", `${">".repeat(MAX_QUOTE_DEPTH)} deep`, true],
    ["quotes nested too deep, spaced", `${"> ".repeat(MAX_QUOTE_DEPTH + 1)}deep`, false],
    ["many shallow quote lines", "> line\n".repeat(10_000), true],
    ["> inside a line is text", `a ${">".repeat(10_000)}`, true],
  ])("%s", (_label, text, tractable) => {
    expect(isMarkdownTractable(text)).toBe(tractable);
  });
});
