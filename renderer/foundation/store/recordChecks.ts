/*
 * Builds one check per record shape from small field checks and exposes them as functions that
 * turn unknown input into typed records. Shapes nest, so a bad source or revision is dropped from
 * its own list while the record around it stays. Lists come back as arrays, single records as the
 * record or null. The `place` argument supplies the tag and log for warnings, and the label given
 * beside it starts each logged path.
 */
import { neutraliseBidiControls } from "../displayText";
import {
  boolean,
  type CheckPlace,
  checkList,
  checkOne,
  exactText,
  finiteNumber,
  list,
  optional,
  record,
  required,
  text,
} from "../records/check";
import type {
  AssistantScript,
  Recap,
  ScriptRevision,
  SourceLink,
  SuggestionsDoc,
  SuggestionTopic,
  TopicUpdate,
  V4Card,
} from "./records";

// The shapes of the records the stores hold, as checks: the fields every view draws must have
// their kind; ids and addresses are taken exactly, display texts lose bidirectional controls.

const sourceLink = record<SourceLink>({ title: text, url: exactText });

/**
 * Three grades of strictness apply. Without `topic_id` the card is dropped; a plain field such as
 * `title` may be absent but drops the card when it has the wrong kind; an `optional` field of the
 * wrong kind is just left out. A returned card can therefore lack fields that `V4Card` declares as
 * present.
 */
const v4Card = record<V4Card>({
  topic_id: required(exactText),
  title: text,
  suggestion_type: text,
  content: text,
  sources: list(sourceLink),
  status: optional(text),
  display_order: optional(finiteNumber),
  last_touched_at: optional(exactText),
  is_new_this_run: optional(boolean),
  is_updated_this_run: optional(boolean),
});

const topicUpdate = record<TopicUpdate>({
  update_id: optional(exactText),
  summary: optional(text),
  recommendation: text,
  sources: list(sourceLink),
});

/**
 * Must stay below `sourceLink` and `topicUpdate`, since these constants are read as soon as this
 * one is built.
 */
const suggestionTopic = record<SuggestionTopic>({
  topic_id: required(exactText),
  title: text,
  suggestion_type: text,
  help_intent: optional(text),
  output_form: optional(text),
  status: optional(text),
  recommendation: text,
  sources: list(sourceLink),
  updates: list(topicUpdate),
  transcript_facts: list(text),
  follow_up: list(text),
  rationale: list(text),
});

const suggestionsDoc = record<SuggestionsDoc>({
  topics: list(suggestionTopic),
  active_topic_ids: list(exactText),
  active_topic_id: optional(exactText),
  last_updated_at: optional(exactText),
});

const recap = record<Recap>({
  title: optional(text),
  topics: list(record({ heading: text, narrative: text })),
  keyTakeaways: list(text),
  actionItems: list(record({ text: text, assignee: optional(text), deadline: optional(text) })),
  decisions: list(record({ text: text, context: optional(text) })),
  generatedAt: optional(exactText),
  lastSegmentIndexAtGeneration: optional(finiteNumber),
});

const scriptRevision = record<ScriptRevision>({
  revision_number: optional(finiteNumber),
  change_reason: optional(text),
  created_at: optional(exactText),
  generated_text: text,
});

/**
 * `trigger_type` isn't wrapped in `optional`, so a number there refuses the whole script;
 * unfamiliar text passes, as no set of values is compared.
 */
const assistantScript = record<AssistantScript>({
  script_id: required(exactText),
  generated_text: text,
  trigger_type: exactText,
  input_text: optional(text),
  created_at: exactText,
  updated_at: optional(exactText),
  thread_id: optional(exactText),
  status: optional(text),
  replaces_script_id: optional(exactText),
  source: optional(exactText),
  history: list(scriptRevision),
});

/**
 * A transcript line's text: text as it reads, a number as its digits, absent as empty; null for
 * anything else, which cannot be a line.
 */
export function transcriptText(value: unknown): string | null {
  // Callers need to compare the result with null rather than test for truthiness, because "" is a
  // valid answer.
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return neutraliseBidiControls(value);
  // 42 becomes "42", while NaN and the infinities fall through to null.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export const checkV4Cards = (raw: unknown, place: CheckPlace): V4Card[] =>
  checkList(raw, v4Card, "v4_cards", place);

/**
 * Null covers both an absent document and a refused one; the refused one is also logged.
 */
export const checkSuggestionsDoc = (raw: unknown, place: CheckPlace): SuggestionsDoc | null =>
  checkOne(raw, suggestionsDoc, "suggestions_doc", place);

/**
 * Warnings name this record "summary", so that is the word to search for in logs.
 */
export const checkRecap = (raw: unknown, place: CheckPlace): Recap | null =>
  checkOne(raw, recap, "summary", place);

export const checkScript = (raw: unknown, place: CheckPlace): AssistantScript | null =>
  checkOne(raw, assistantScript, "script", place);

/**
 * Uses the same shape as `checkScript`, so a script is judged alike whether it arrives alone or in
 * a list.
 */
export const checkScripts = (raw: unknown, place: CheckPlace): AssistantScript[] =>
  checkList(raw, assistantScript, "scripts", place);
