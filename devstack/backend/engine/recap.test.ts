/*
 * Checks how a recap sorts sentences into action items and decisions, how it picks a title, and
 * what it returns for an empty meeting. The cases pass a fixed clock value, so results don't
 * depend on when they run.
 */
import { describe, expect, it } from "vitest";
import { buildRecap } from "./recap";
import type { EngineSegment } from "./types";

/**
 * The index sets both the id and the time, one second apart.
 */
const seg = (text: string, speaker: "Me" | "Others" = "Others", i = 0): EngineSegment => ({
  id: `s${i}`,
  speaker,
  text,
  timeMs: i * 1000,
});

describe("buildRecap", () => {
  // The same request changes owner with the speaker: “Can you” from the other side falls to “You”.
  // “Let's schedule” names nobody, so both fields are null.
  it.each([
    ["I'll send the pilot plan by Friday.", "Me", "You", "by Friday"],
    ["I will share the pricing sheet tomorrow.", "Others", "Them", "tomorrow"],
    ["Can you send the security documents next week?", "Others", "You", "next week"],
    [
      "Sarah will set up a call with our IT lead within two weeks.",
      "Others",
      "Sarah",
      "within two weeks",
    ],
    ["Let's schedule the follow-up review.", "Me", null, null],
  ] as const)("finds the action item in %j", (text, speaker, assignee, deadline) => {
    const recap = buildRecap([seg(text, speaker)], null, 0);
    expect(recap.actionItems).toEqual([{ text, assignee, deadline }]);
  });

  it("does not take a manner of speaking for a commitment", () => {
    const recap = buildRecap([seg("I'll be honest, the current tool is slow.")], null, 0);
    expect(recap.actionItems).toEqual([]);
  });

  // The context comes from the previous segment, so two segments are needed here.
  it("keeps decisions with the remark before them as context", () => {
    const recap = buildRecap(
      [
        seg("We could start with the Hamburg depot.", "Me", 0),
        seg("Agreed, let's go with Hamburg first.", "Others", 1),
      ],
      null,
      0,
    );
    expect(recap.decisions).toEqual([
      {
        text: "Agreed, let's go with Hamburg first.",
        context: "We could start with the Hamburg depot.",
      },
    ]);
  });

  it("titles the recap after the situation card when the meeting has one", () => {
    const situation = { name: "Acme renewal", assembledText: "", watchFors: [], types: [] };
    expect(buildRecap([seg("Pricing matters most.")], situation, 0).title).toBe("Acme renewal");
    // Both keywords occur once, so the tie is broken alphabetically: “matters and pricing”.
    expect(buildRecap([seg("Pricing matters most.")], null, 0).title).toMatch(
      /^Conversation about /,
    );
  });

  // The last index is the segment count minus one, hence -1 for no segments.
  it("always carries topics, so the app recognises it as a recap, even before anything is said", () => {
    const recap = buildRecap([], null, Date.parse("2026-01-01T00:00:00Z"));
    expect(recap).toEqual({
      title: "Conversation",
      topics: [],
      keyTakeaways: [],
      actionItems: [],
      decisions: [],
      generatedAt: "2026-01-01T00:00:00.000000+00:00",
      lastSegmentIndexAtGeneration: -1,
    });
  });
});
