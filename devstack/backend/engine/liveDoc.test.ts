/*
 * Exercises the live document the way a session does, with one remark at a time and each result
 * fed into the next call. A small driver holds the document and cards between calls and records
 * what every remark changed, so a test can look at both the final state and the single steps.
 * Segment times come from a shared clock and also serve as the current time, which makes the
 * results repeatable.
 */
import { describe, expect, it } from "vitest";
import type { SuggestionsDoc, V4Card } from "../records";
import { updateLiveDoc } from "./liveDoc";
import type { EngineSegment, EngineSituation } from "./types";

/**
 * The clock runs on across tests, so ids stay unique and each new segment is 1,000 ms later than
 * the one before it.
 */
let clock = 0;
const seg = (text: string, speaker: "Me" | "Others" = "Others"): EngineSegment => {
  clock += 1000;
  return { id: `s${clock}`, speaker, text, timeMs: clock };
};

/** Feeds remarks one by one, as the backend does, and returns the last document and cards. */
function run(remarks: EngineSegment[], situation: EngineSituation | null = null) {
  let doc: SuggestionsDoc | null = null;
  let cards: V4Card[] = [];
  // The result lines up with the remarks by index, with null where a remark changed nothing. In
  // that case the previous document and cards carry over to the next call.
  const changes = remarks.map((latest) => {
    const change = updateLiveDoc({ latest, doc, cards, situation, nowMs: latest.timeMs });
    if (change) {
      doc = change.doc;
      cards = change.cards;
    }
    return change;
  });
  // The assignments happen inside the callback, where TypeScript does not track them, so it would
  // still take doc for null here. The cast restores the declared type.
  return { doc: doc as SuggestionsDoc | null, cards, changes };
}

describe("updateLiveDoc", () => {
  it("opens a topic for a question from the other side, and ignores the user's own questions", () => {
    const { doc, changes } = run([
      seg("Is it expensive?", "Me"),
      seg("How much does it cost per seat?"),
    ]);
    // The user's question is about price as well, so the speaker alone makes the difference.
    expect(changes[0]).toBeNull();
    expect(doc!.topics).toHaveLength(1);
    expect(doc!.topics[0]).toMatchObject({
      topic_id: "topic-1",
      suggestion_type: "answer",
      status: "active",
      transcript_facts: ["How much does it cost per seat?"],
      sources: [expect.objectContaining({ url: expect.stringMatching(/^https:\/\//) })],
    });
    expect(changes[1]).toMatchObject({
      newTopicIds: ["topic-1"],
      changedTopicIds: [],
      activeTopicId: "topic-1",
    });
  });

  it("adds a later remark on the same subject to the topic as an update", () => {
    const { doc, cards, changes } = run([
      seg("How does it integrate with our CRM?"),
      seg("We use HubSpot for all customer data and need the sync."),
    ]);
    // The second remark is a statement, not a question, yet it joins the open topic instead of
    // starting another one.
    expect(changes[1]).toMatchObject({ newTopicIds: [], changedTopicIds: ["topic-1"] });
    expect(doc!.topics[0]!.updates).toEqual([
      {
        update_id: "topic-1-update-1",
        summary: expect.stringMatching(/^They added: /),
        recommendation: expect.any(String),
        sources: expect.any(Array),
      },
    ]);
    // The flags describe the latest call alone: the card was new after the first remark and counts
    // as updated after the second.
    expect(cards[0]).toMatchObject({ is_new_this_run: false, is_updated_this_run: true });
    expect(cards[0]!.content).toMatch(/\*\*Update:\*\*/);
  });

  it("leaves the document alone for remarks on nothing it tracks", () => {
    const { changes } = run([seg("The weather in Hamburg was lovely this morning.")]);
    expect(changes[0]).toBeNull();
  });

  it("keeps the two most recently touched topics active and the rest in the background", () => {
    const { doc, cards } = run([
      seg("How much does it cost?"),
      seg("How does it integrate with HubSpot?"),
      seg("What would the rollout timeline be?"),
    ]);
    // Active ids run from the most recently touched backwards. The third topic pushes topic-1 out,
    // while the topics themselves stay in the order they were opened.
    expect(doc!.active_topic_ids).toEqual(["topic-3", "topic-2"]);
    expect(doc!.active_topic_id).toBe("topic-3");
    expect(doc!.topics.map((t) => t.status)).toEqual(["background", "active", "active"]);
    expect(cards.map((c) => c.display_order)).toEqual([0, 1, 2]);
    // An untouched card keeps the time it last changed.
    expect(cards[0]!.last_touched_at! < cards[2]!.last_touched_at!).toBe(true);
    expect(cards.map((c) => c.is_new_this_run)).toEqual([false, false, true]);
  });

  it("brings the situation card's context into a new topic", () => {
    const situation = {
      name: "Acme renewal",
      assembledText: "Hold the price; trade term for discount.",
      watchFors: ["Conceding without getting something back"],
      types: ["negotiation"],
    };
    // One remark is enough, because the situation is applied when the topic is opened: its text
    // goes into the recommendation, its name into the rationale and its warning into the
    // follow-up.
    const { doc } = run([seg("Can you give us a discount?")], situation);
    const topic = doc!.topics[0]!;
    expect(topic.recommendation).toMatch(/_Context: Hold the price; trade term for discount._/);
    expect(topic.rationale).toContain("Fits your situation card “Acme renewal”.");
    expect(topic.follow_up).toContain("Watch for: Conceding without getting something back");
  });
});
