/*
 * Builds records about one short session, with ids and times that agree, so a test can combine
 * them without filling in each field. The builders that take overrides spread them last over a new
 * object, so a test names just the fields it depends on. The merge is one level deep: a given
 * field replaces the default whole, and a field passed as undefined replaces it too.
 */
import type { AssistantScript, V4Card } from "../../foundation/store/records";
import type { DevSessionListEntry, SessionDetail, StoredSegment } from "../types";

// Small records shaped as the backend stores them, for the developer views' tests.

export const SESSION_ID = "5f0c1f6e-0000-4000-8000-00000000a001";
export const USER_ID = "e5bb0ef7-0000-4000-8000-0000000000u1";

/**
 * The default session runs from 15:07:00 to 15:08:15.900, which is 75.9 seconds. Tests that change
 * one of the two times must keep the other in step if they check a length.
 */
export function listEntry(overrides: Partial<DevSessionListEntry> = {}): DevSessionListEntry {
  return {
    session_id: SESSION_ID,
    user_id: USER_ID,
    title: "Acme renewal",
    status: "ended",
    started_at: "2024-03-05T15:07:00",
    ended_at: "2024-03-05T15:08:15.900",
    segment_count: 18,
    surface: "electron",
    ...overrides,
  };
}

/**
 * Leaving out the speaker, or passing undefined, gives "Me", while null stays null and stands for
 * a row without a speaker. The default text follows the id, so segmentRow("s1", time) reads "Line
 * s1" and rows can be told apart on the page.
 */
export function segmentRow(
  id: string,
  created_at: string,
  speaker: StoredSegment["speaker"] = "Me",
  text = `Line ${id}`,
): StoredSegment {
  return { segment_id: id, session_id: SESSION_ID, speaker, text, created_at };
}

export function card(overrides: Partial<V4Card> = {}): V4Card {
  return {
    topic_id: "topic-1",
    title: "Pricing pressure",
    suggestion_type: "answer",
    content: "Anchor on **value** first.",
    sources: [],
    status: "active",
    display_order: 1,
    last_touched_at: "2024-03-05T15:07:30Z",
    is_new_this_run: true,
    is_updated_this_run: false,
    ...overrides,
  };
}

export function script(overrides: Partial<AssistantScript> = {}): AssistantScript {
  return {
    script_id: "script-1",
    generated_text: "Say this: we can hold the price.",
    trigger_type: "draft",
    input_text: null,
    created_at: "2024-03-05T15:07:40Z",
    updated_at: null,
    thread_id: "thread-1",
    status: "active",
    replaces_script_id: null,
    history: [],
    ...overrides,
  };
}

/**
 * Passing a summary replaces all of its topics, takeaways, decisions and action items, not just
 * the parts that are named. The default card is made anew on each call, so changing it in one test
 * does not reach another record.
 */
export function sessionDetail(overrides: Partial<SessionDetail> = {}): SessionDetail {
  return {
    session_id: SESSION_ID,
    user_id: USER_ID,
    started_at: "2024-03-05T15:07:00",
    status: "ended",
    summary: {
      title: "Acme renewal",
      topics: [{ heading: "Pricing", narrative: "They asked for twenty percent off." }],
      keyTakeaways: ["They need a discount to renew."],
      decisions: [{ text: "Move to a two-year term.", context: "If the CFO agrees." }],
      actionItems: [{ text: "Send the proposal", assignee: "You", deadline: "tomorrow" }],
    },
    suggestions_doc: null,
    v4_cards: [card()],
    post_transcript: [{ speaker: 0, start: 0, end: 4.2, transcript: "Thanks for joining." }],
    ...overrides,
  };
}
