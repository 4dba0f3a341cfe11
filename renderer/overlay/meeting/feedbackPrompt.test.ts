/*
 * Checks when ending a meeting asks for feedback, with a fixed draw in place of chance so each
 * outcome is repeatable.
 */
import { describe, expect, it } from "vitest";
import { shouldPromptFeedback } from "./feedbackPrompt";

describe("the feedback prompt after a meeting", () => {
  // The limit is exclusive: 0.29 prompts, 0.3 does not. With a shownCount of 0 even 0.99 prompts.
  it.each([
    ["4 segments never", 4, 0, 0, false, false],
    ["5 segments and never shown before always", 5, 0, 0.99, false, true],
    ["shown before, a draw below 0.3", 5, 3, 0.29, false, true],
    ["shown before, a draw of 0.3", 5, 3, 0.3, false, false],
    ["already shown this session never", 50, 0, 0, true, false],
  ])("%s", (_, segmentCount, shownCount, draw, shownThisSession, expected) => {
    expect(
      shouldPromptFeedback({ segmentCount, shownCount, shownThisSession, random: () => draw }),
    ).toBe(expected);
  });
});
