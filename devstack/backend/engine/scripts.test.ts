/*
 * Checks when the engine speaks up unasked and how its notes are worded, then does the same for
 * suggestions on demand. Timing is the main subject: segments sit one second apart, and earlier
 * scripts are placed on the same clock, so each case decides how many segments follow the last
 * note.
 */
import { describe, expect, it } from "vitest";
import { assistScript, proactiveAction } from "./scripts";
import type { EngineScript, EngineSegment } from "./types";

const seg = (i: number, text: string, speaker: "Me" | "Others" = "Others"): EngineSegment => ({
  id: `s${i}`,
  speaker,
  text,
  timeMs: i * 1000,
});

/**
 * The time passed in is compared with segment times, so 1000 means the note was written at segment
 * 1.
 */
const proactiveAt = (ms: number, topicKey = "pricing", revisionCount = 0): EngineScript => ({
  id: "p1",
  triggerType: "proactive",
  text: "🎯 Answer\n\nold",
  topicKey,
  createdAtMs: ms,
  revisionCount,
});

describe("proactiveAction", () => {
  // With no earlier proactive script the source is set inline, so the link ends the text without a
  // sources section.
  it("speaks up on a concern from the other side with a typed heading and a source", () => {
    const latest = seg(1, "That sounds expensive for our budget.");
    const action = proactiveAction({ segments: [latest], latest, scripts: [], situation: null });
    expect(action).toMatchObject({ kind: "insert", topicKey: "pricing", source: "both" });
    // The kind check narrows the type; for another kind the value is false and the match fails.
    expect(action?.kind === "insert" && action.text).toMatch(
      /^🎯 Answer\n\n[\s\S]*\[Source: Value-based pricing\]\(https:\/\/en\.wikipedia\.org\/wiki\/Value-based_pricing\)$/,
    );
  });

  // The first remark holds a concern word, so silence there comes from the speaker check alone.
  it("stays quiet on the user's own words and on remarks without a concern", () => {
    const mine = seg(1, "It is not expensive at all.", "Me");
    const calm = seg(2, "We have twelve dispatchers.");
    expect(
      proactiveAction({ segments: [mine], latest: mine, scripts: [], situation: null }),
    ).toBeNull();
    expect(
      proactiveAction({ segments: [calm], latest: calm, scripts: [], situation: null }),
    ).toBeNull();
  });

  // Three segments fit inside the revision window of eight. With two revisions used up, the call
  // goes on to the cooldown, where only two segments follow the note, so the result is null.
  it("revises its recent note when the same concern comes back, at most twice", () => {
    const segments = [seg(1, "Too expensive."), seg(2, "Okay."), seg(3, "The budget is tight.")];
    const latest = segments[2]!;
    const revise = proactiveAction({
      segments,
      latest,
      scripts: [proactiveAt(1000)],
      situation: null,
    });
    expect(revise).toMatchObject({
      kind: "revise",
      scriptId: "p1",
      reason: "New detail in the conversation",
    });
    const tired = proactiveAction({
      segments,
      latest,
      scripts: [proactiveAt(1000, "pricing", 2)],
      situation: null,
    });
    expect(tired).toBeNull();
  });

  // After the note at 1000 the early list has two further segments, one short of the cooldown. The
  // later list has four, and the latest one counts.
  it("waits three segments after its last note before writing a new one on another concern", () => {
    const early = [
      seg(1, "Too expensive."),
      seg(2, "Fine."),
      seg(3, "I'm worried about adoption."),
    ];
    expect(
      proactiveAction({
        segments: early,
        latest: early[2]!,
        scripts: [proactiveAt(1000)],
        situation: null,
      }),
    ).toBeNull();
    const later = [
      ...early.slice(0, 2),
      seg(3, "Right."),
      seg(4, "Sure."),
      seg(5, "I'm worried about adoption."),
    ];
    expect(
      proactiveAction({
        segments: later,
        latest: later[4]!,
        scripts: [proactiveAt(1000)],
        situation: null,
      }),
    ).toMatchObject({ kind: "insert", topicKey: "risk" });
  });
});

describe("assistScript", () => {
  // The earlier suggestion has the same time as the last segment, which counts as nothing new.
  it("has nothing to add without conversation or since its last suggestion", () => {
    expect(assistScript({ segments: [], scripts: [], situation: null })).toBeNull();
    const segments = [seg(1, "What does the rollout look like?")];
    const earlier: EngineScript = { ...proactiveAt(1000), triggerType: "assist" };
    expect(assistScript({ segments, scripts: [earlier], situation: null })).toBeNull();
    expect(assistScript({ segments, scripts: [], situation: null })?.text).toMatch(
      /^🎯 Answer\n\n\*\*Timeline\.\*\*/,
    );
  });

  // The general theme gets no typed heading, and an empty script list selects the section style
  // for sources.
  it("writes a plain suggestion with a sources section when no theme fits", () => {
    const text = assistScript({
      segments: [seg(1, "Lovely weather today.")],
      scripts: [],
      situation: null,
    })?.text;
    expect(text).not.toMatch(/^(💡|🎯|🤝)/);
    expect(text).toMatch(/\n\n\*\*Sources\*\*\n\[Active listening\]\(https:\/\/[^)]+\)$/);
  });
});
