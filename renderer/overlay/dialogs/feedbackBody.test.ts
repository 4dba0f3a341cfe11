/*
 * Checks the two pure feedback rules directly, without rendering: what goes into the request body,
 * and when submitting is allowed.
 */
import { describe, expect, it } from "vitest";
import { canSubmitFeedback, feedbackBody } from "./feedbackBody";

describe("the feedback body", () => {
  // Each row pairs the form's values with the exact body. "  It froze \n" must arrive as "It
  // froze", and values not given must leave no field behind.
  it.each([
    [
      "a rating alone",
      { rating: 4, category: null, remark: "", sessionId: null },
      { rating: 4, category: "general", surface: "electron" },
    ],
    [
      "a trimmed remark, a chip and the session",
      { rating: null, category: "bug", remark: "  It froze \n", sessionId: "s-1" },
      { category: "bug", surface: "electron", message: "It froze", session_id: "s-1" },
    ],
  ] as const)("holds only what was given: %s", (_, input, body) => {
    expect(feedbackBody(input)).toEqual(body);
  });

  // In the last row a rating of 2 would suffice, but a request under way still blocks submitting.
  it.each([
    [null, "   ", false, false],
    [null, "ok", false, true],
    [2, "", false, true],
    [2, "", true, false],
  ])(
    "rating %s and remark %j (sending %s) can be submitted: %s",
    (rating, remark, sending, can) => {
      expect(canSubmitFeedback(rating, remark, sending)).toBe(can);
    },
  );
});
