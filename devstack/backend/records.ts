// The JSON records the backend exchanges with the app, field for field.

export type Speaker = "Me" | "Others";
/**
 * A session is inserted as "active". The session repo's end sets "ended", and interruptActive sets
 * "interrupted".
 */
export type SessionStatus = "active" | "ended" | "interrupted";
/**
 * User requests produce the last three values; "proactive" has no matching request kind in
 * ScriptRequest.
 */
export type TriggerType = "proactive" | "draft" | "qa" | "assist";
export type SuggestionType = "knowledge" | "answer" | "advisor";
export type ConversationType =
  "performance" | "negotiation" | "care" | "information_exchange" | "relationship_building";

/**
 * The same values as the type, available at run time. The annotation rejects an unknown string but
 * does not notice a missing one, so a new conversation type has to be added in both places.
 */
export const CONVERSATION_TYPES: readonly ConversationType[] = [
  "performance",
  "negotiation",
  "care",
  "information_exchange",
  "relationship_building",
];

export interface SourceLink {
  title: string;
  url: string;
}

export interface RecapTopic {
  heading: string;
  narrative: string;
}

export interface ActionItem {
  text: string;
  assignee: string | null;
  deadline: string | null;
}

export interface Decision {
  text: string;
  context?: string;
}

/**
 * Saved as whole JSON text, both in the numbered recaps and in the session's summary column.
 * Reading it back only parses and casts, so renaming a key here leaves older rows with the old key
 * and no error.
 */
export interface Recap {
  title: string;
  topics: RecapTopic[];
  keyTakeaways: string[];
  actionItems: ActionItem[];
  decisions: Decision[];
  generatedAt: string;
  lastSegmentIndexAtGeneration: number;
}

export interface TopicUpdate {
  update_id: string;
  summary?: string;
  recommendation: string;
  sources: SourceLink[];
}

export interface SuggestionTopic {
  topic_id: string;
  title: string;
  suggestion_type: SuggestionType;
  help_intent?: string;
  output_form?: string;
  status: string;
  recommendation: string;
  sources: SourceLink[];
  updates: TopicUpdate[];
  transcript_facts?: string[];
  follow_up: string[];
  rationale: string[];
}

/**
 * A revision row keeps its own copy of active_topic_id next to the serialized document.
 */
export interface SuggestionsDoc {
  topics: SuggestionTopic[];
  active_topic_ids: string[];
  active_topic_id: string | null;
  last_updated_at: string;
}

/**
 * The flags are booleans here but 0 or 1 in the cards table; the assistant repo converts them both
 * ways. Cards with equal display_order are listed by topic_id.
 */
export interface V4Card {
  topic_id: string;
  title: string;
  suggestion_type: SuggestionType;
  content: string;
  sources: SourceLink[];
  status: string;
  display_order: number;
  last_touched_at: string | null;
  is_new_this_run: boolean;
  is_updated_this_run: boolean;
}

/**
 * Holds a text that has since been replaced, so the current text is not among the revisions. For
 * those written by revise, created_at tells when that old text became current.
 */
export interface ScriptRevision {
  revision_number: number;
  change_reason: string;
  created_at: string;
  generated_text: string;
}

/**
 * The app's view of a script row: the row's id becomes script_id, and topic_key and script_used
 * are left out.
 */
export interface AssistantScript {
  script_id: string;
  session_id: string;
  generated_text: string;
  trigger_type: TriggerType;
  input_text: string | null;
  created_at: string;
  updated_at: string | null;
  thread_id: string;
  status: string;
  replaces_script_id: string | null;
  source: string;
  /**
   * Absent when the caller supplied no history; an empty array means it was supplied and holds no
   * revisions.
   */
  history?: ScriptRevision[];
}

export interface PostTranscriptUtterance {
  speaker: string;
  start: number;
  end: number;
  transcript: string;
}

export interface StoredSegment {
  segment_id: string;
  session_id: string;
  speaker: Speaker | null;
  text: string;
  timestamp: string;
  /** The segment's own time, so replays and snapshots can space and label it. */
  created_at: string;
}

/**
 * The detected types are plain strings here, while SituationSynthesis limits them to
 * ConversationType, so code reading a card cannot count on a known value.
 */
export interface SituationCard {
  id: string;
  user_id: string;
  name: string;
  assembled_text: string;
  situation_text: string;
  goal_text: string;
  detected_types: string[];
  background_loaded: string;
  watch_fors: string[];
  created_at: string;
  updated_at: string;
}

export interface SituationSynthesis {
  summary: string;
  goal_summary: string;
  background_loaded: string;
  watch_fors: string[];
  detected_types: ConversationType[];
}

export type PatternType =
  | "knowledge_gap"
  | "reframe_opportunity"
  | "missed_opportunity"
  | "session_too_short"
  | "clean_session";

/**
 * Must be kept in step with PatternType by hand: the compiler catches a wrong entry, not a
 * forgotten one.
 */
export const PATTERN_TYPES: readonly PatternType[] = [
  "knowledge_gap",
  "reframe_opportunity",
  "missed_opportunity",
  "session_too_short",
  "clean_session",
];

/**
 * Carries neither session nor position. Its place in the array is what replaceInsights stores as
 * the order.
 */
export interface Insight {
  id: string;
  pattern_type: PatternType;
  severity: number;
  description: string;
  practice_script: string | null;
}

export type Verdict = "pass" | "partial" | "fail";

/**
 * The trigger type is a plain string, so it needs a check before use as a TriggerType.
 */
export interface ScriptEvaluation {
  script_id: string;
  verdict: Verdict;
  trigger_type: string;
  scores: { timeliness: number; relevance: number; quality: number };
  created_at: string;
  generated_text: string;
  explanation: string;
  ideal_response: string | null;
}

export interface MissedOpportunity {
  approximate_timestamp: string;
  suggested_trigger_type: string;
  conversation_excerpt: string;
  explanation: string;
  ideal_response: string;
}

/**
 * The summary counts stand beside the lists they describe, and nothing in the type ties them
 * together; whoever builds the results has to keep them equal.
 */
export interface EvaluationResults {
  summary: {
    overall_score: number;
    scripts_passed: number;
    scripts_partial: number;
    scripts_failed: number;
    missed_opportunities: number;
  };
  script_evaluations: ScriptEvaluation[];
  missed_opportunities: MissedOpportunity[];
}

export interface SessionEvaluation {
  session_id: string;
  evaluated_at: string;
  results: EvaluationResults;
}

/**
 * Prompts that were not stored are left out instead of being null. A null response can mean that
 * none was stored or that the stored text could not be parsed.
 */
export interface LlmDebugLog {
  id: string;
  session_id: string;
  pipeline: string;
  call_type: string;
  model_id: string;
  latency_ms: number | null;
  created_at: string;
  response: unknown;
  user_prompt?: string;
  system_prompt?: string;
}

/**
 * Only the user id is certain to be present; readers have to handle null in all the other fields,
 * timestamps included.
 */
export interface UserProfile {
  user_id: string;
  profession: string | null;
  life_roles: string | null;
  location: string | null;
  communication_tendencies: string | null;
  goals: string | null;
  created_at: string | null;
  updated_at: string | null;
}
