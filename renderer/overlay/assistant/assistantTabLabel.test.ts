/*
 * Runs counting and labelling as one chain, from made records to the finished tab text, so a row
 * fails if either step changes.
 */
import { describe, expect, it } from "vitest";
import { assistantItemCount, assistantTabLabel } from "./assistantTabLabel";
import { makeCard, makeScript } from "./testing/records";

describe("assistant tab label", () => {
  it.each([
    ["nothing", 0, [], "Vantle Assistant"],
    ["only proactive scripts", 0, ["proactive", "proactive"], "Vantle Assistant"],
    ["two cards and a proactive script", 2, ["proactive"], "Vantle Assistant (2)"],
    [
      "a card, a draft, an answer and an assist",
      1,
      ["draft", "qa", "assist"],
      "Vantle Assistant (4)",
    ],
    ["a hundred cards", 100, [], "Vantle Assistant (99+)"],
  ])("with %s reads %j", (_name, cards, triggers, label) => {
    // Proactive scripts add nothing to the count: two cards and one proactive script give 2, while
    // one card with draft, qa and assist gives 1 + 3 = 4.
    const count = assistantItemCount(
      Array.from({ length: cards as number }, () => makeCard()),
      (triggers as string[]).map((trigger_type) => makeScript({ trigger_type })),
    );
    expect(assistantTabLabel(count)).toBe(label);
  });
});
