/*
 * Pins down the coaching rules by feeding them small hand-made transcripts. Most cases start with
 * a 50-word filler segment, which lifts the transcript over the minimum length without triggering
 * a pattern, so the remaining segments alone decide the outcome.
 */
import { describe, expect, it } from "vitest";
import { analyseInsights } from "./insights";
import type { EngineSegment } from "./types";

let n = 0;
/**
 * The id is evaluated first and advances the counter, so the time uses the new value: the first
 * segment is s1 at 1,000 ms. Segments built in order are therefore in time order.
 */
const seg = (text: string, speaker: "Me" | "Others"): EngineSegment => ({
  id: `s${++n}`,
  speaker,
  text,
  timeMs: n * 1000,
});
const filler = (count: number) =>
  seg(Array.from({ length: count }, () => "alpha").join(" "), "Others");

describe("analyseInsights", () => {
  // The limit is tested from both sides: 49 words are too few and 50 are enough.
  it.each([
    [[], "session_too_short"],
    [[filler(49)], "session_too_short"],
    [[filler(50)], "clean_session"],
  ])("marks a transcript of %# as %s", (segments, marker) => {
    expect(analyseInsights(segments).map((i) => i.pattern_type)).toEqual([marker]);
  });

  // The first row shows replacements adding up: "Honestly, " and "just " are both dropped, then
  // the first letter is capitalised. The last row matches only a pattern without a replacement, so
  // it gets the general advice.
  it.each([
    ["Honestly, it is just a setup step.", "Try instead: “It is a setup step.”"],
    [
      "Our plan is cheap and that is no problem.",
      "Try instead: “Our plan is cost-effective and that is no challenge.”",
    ],
    [
      "Unfortunately we can't do that price.",
      "Lead with what you **can** do, then name the limit: “Here's what I can offer: …”",
    ],
  ])("suggests better wording for %j", (text, practice) => {
    const insights = analyseInsights([filler(50), seg(text, "Me")]);
    expect(insights).toEqual([
      expect.objectContaining({
        pattern_type: "reframe_opportunity",
        severity: 2,
        practice_script: practice,
      }),
    ]);
  });

  it("flags a signal from the other side that the user let pass without a question", () => {
    // The two transcripts differ only in the reply, where a question clears the signal and a
    // statement leaves it flagged.
    const asked = analyseInsights([
      filler(50),
      seg("Our budget is fixed for this year.", "Others"),
      seg("What range is it?", "Me"),
    ]);
    expect(asked.map((i) => i.pattern_type)).toEqual(["clean_session"]);
    const passed = analyseInsights([
      filler(50),
      seg("Our budget is fixed for this year.", "Others"),
      seg("Okay, noted.", "Me"),
    ]);
    expect(passed).toEqual([
      expect.objectContaining({
        pattern_type: "missed_opportunity",
        severity: 4,
        practice_script: "Ask: “What budget range are you working with?”",
      }),
    ]);
  });

  it("flags the user not knowing an answer, with what to know instead", () => {
    const insights = analyseInsights([
      filler(50),
      seg("Does it integrate with Salesforce?", "Others"),
      seg("I'm not sure, I'll get back to you.", "Me"),
    ]);
    // Knowledge gaps come first in the result. The theme is taken from the question before the
    // reply, hence the integration advice.
    expect(insights[0]).toMatchObject({
      pattern_type: "knowledge_gap",
      severity: 3,
      practice_script: expect.stringMatching(/^\*\*Integration:\*\* .*\[Source: Single sign-on\]/),
    });
  });
});
