/*
 * Feeds small hand-written payloads to buildViewSessionSnapshot and compares the result with what
 * the store should hold for an ended session. The cases cover a full session, one with nothing but
 * an id, and a script row with extra fields.
 */
import { describe, expect, it } from "vitest";
import { buildViewSessionSnapshot } from "./buildViewSessionSnapshot";

const recap = { topics: [], keyTakeaways: ["Pricing agreed"] };

describe("buildViewSessionSnapshot", () => {
  // Row "b" is one second later than "a" yet stays first, which shows that nothing sorts the rows.
  // Its own timestamp gives way to created_at.
  it("takes the session's recap, live document and cards, and the rows in payload order", () => {
    const doc = { topics: [], active_topic_ids: [], active_topic_id: null, last_updated_at: "" };
    const snapshot = buildViewSessionSnapshot({
      session: {
        session_id: "s-9",
        summary: recap,
        suggestions_doc: doc,
        v4_cards: [{ topic_id: "t1" }],
      },
      segments: [
        {
          segment_id: "b",
          speaker: "Me",
          text: "Hi",
          created_at: "2024-05-01T10:00:01Z",
          timestamp: "ignored",
        },
        { segment_id: "a", speaker: null, text: "Hello", created_at: "2024-05-01T10:00:00Z" },
      ],
      scripts: [],
    });
    expect(snapshot).toEqual({
      isViewingPast: true,
      sessionId: "s-9",
      segments: [
        { segment_id: "b", speaker: "Me", text: "Hi", timestamp: "2024-05-01T10:00:01Z" },
        { segment_id: "a", speaker: null, text: "Hello", timestamp: "2024-05-01T10:00:00Z" },
      ],
      scripts: [],
      v4Cards: [{ topic_id: "t1" }],
      summary: recap,
      suggestionsDoc: doc,
    });
  });

  // Missing cards become an empty list, while a missing document or recap becomes null.
  it("gives an empty card list and no live document or recap when the session has none", () => {
    const snapshot = buildViewSessionSnapshot({
      session: { session_id: "s-1" },
      segments: [],
      scripts: [],
    });
    expect(snapshot.v4Cards).toEqual([]);
    expect(snapshot.suggestionsDoc).toBeNull();
    expect(snapshot.summary).toBeNull();
  });

  // The row has thirteen fields; session_id, source and topic_key fall outside the copied list,
  // leaving ten. Fields holding null stay, since the copy tests for presence, not value.
  it("keeps only the ten script fields of a stored script row", () => {
    const row = {
      script_id: "sc-1",
      generated_text: "Say this",
      trigger_type: "draft",
      input_text: "what to say",
      created_at: "2024-05-01T10:00:00Z",
      thread_id: "th-1",
      status: "active",
      replaces_script_id: null,
      updated_at: null,
      history: [],
      session_id: "s-1",
      source: "engine",
      topic_key: "pricing",
    };
    const [script] = buildViewSessionSnapshot({
      session: { session_id: "s-1" },
      segments: [],
      scripts: [row],
    }).scripts;
    // Both sides are sorted, so key order does not matter. A dropped row would give an empty key
    // list and fail here.
    expect(Object.keys(script ?? {}).sort()).toEqual(
      [
        "created_at",
        "generated_text",
        "history",
        "input_text",
        "replaces_script_id",
        "script_id",
        "status",
        "thread_id",
        "trigger_type",
        "updated_at",
      ].sort(),
    );
  });
});
