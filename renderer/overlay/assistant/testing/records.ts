/*
 * Builds complete records from default values, spreading the caller's overrides last so that they
 * win, even when an override is explicitly undefined.
 */
import type {
  AssistantScript,
  SuggestionsDoc,
  SuggestionTopic,
  V4Card,
} from "../../../foundation/store/records";

// Small record builders for tests and the card gallery: every required field, overridable.

let sequence = 0;

export function makeScript(overrides: Partial<AssistantScript> = {}): AssistantScript {
  // The counter is shared by scripts, cards and topics and rises even when an id is supplied, so a
  // default id depends on how many records were built before it.
  sequence += 1;
  return {
    script_id: `script-${sequence}`,
    generated_text: "Say this now.",
    trigger_type: "draft",
    input_text: null,
    created_at: "2024-05-01T10:00:00.000000+00:00",
    ...overrides,
  };
}

export function makeCard(overrides: Partial<V4Card> = {}): V4Card {
  sequence += 1;
  return {
    topic_id: `topic-${sequence}`,
    title: "A topic",
    suggestion_type: "knowledge",
    content: "Card content.",
    sources: [],
    status: "active",
    display_order: 0,
    last_touched_at: "2024-05-01T10:00:00.000000+00:00",
    is_new_this_run: false,
    is_updated_this_run: false,
    ...overrides,
  };
}

export function makeTopic(overrides: Partial<SuggestionTopic> = {}): SuggestionTopic {
  sequence += 1;
  return {
    topic_id: `topic-${sequence}`,
    title: "A topic",
    suggestion_type: "knowledge",
    status: "active",
    recommendation: "Do the thing.",
    sources: [],
    updates: [],
    follow_up: [],
    rationale: [],
    ...overrides,
  };
}

/**
 * Topics and active ids are not kept in step; a caller that sets one must set the other.
 */
export function makeDoc(overrides: Partial<SuggestionsDoc> = {}): SuggestionsDoc {
  return {
    topics: [],
    active_topic_ids: [],
    active_topic_id: null,
    last_updated_at: "2024-05-01T10:00:00.000000+00:00",
    ...overrides,
  };
}
