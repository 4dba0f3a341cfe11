import type { SuggestionsDoc, SuggestionTopic } from "../../foundation/store/records";

/** The active topic ids; the single `active_topic_id` counts only when the list is empty. */
export function activeTopicSet(doc: SuggestionsDoc): Set<string> {
  const ids = Array.isArray(doc.active_topic_ids) ? doc.active_topic_ids : [];
  if (ids.length > 0) return new Set(ids);
  return doc.active_topic_id ? new Set([doc.active_topic_id]) : new Set();
}

/** Active topics in the document's own order; inactive ones are never shown. */
export function visibleTopics(doc: SuggestionsDoc | null | undefined): SuggestionTopic[] {
  if (!doc || !Array.isArray(doc.topics)) return [];
  const active = activeTopicSet(doc);
  return doc.topics.filter((topic) => active.has(topic.topic_id));
}
