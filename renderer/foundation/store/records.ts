// Records that the pages hold in their stores, as the backend and the change feed deliver them.

export type Speaker = "Me" | "Others";
export type SessionStatus = "active" | "ended" | "interrupted";

/** One entry of GET /api/sessions; other fields are ignored. */
export interface SessionListEntry {
  session_id: string;
  started_at: string;
  segment_count: number;
  /** One of `SessionStatus`; unknown values are kept and drawn as an empty badge. */
  status: string;
}

export interface TranscriptSegment {
  /** The backend's id of the stored segment row; unique within a session. */
  segment_id: string;
  speaker: Speaker | null;
  text: string;
  /** ISO 8601 time of the utterance's start. */
  timestamp: string;
}

export interface SourceLink {
  title: string;
  url: string;
}

export type SuggestionType = "knowledge" | "answer" | "advisor";
export type TriggerType = "proactive" | "draft" | "qa" | "assist";

export interface ScriptRevision {
  revision_number: number;
  change_reason: string;
  created_at: string;
  generated_text: string;
}

export interface AssistantScript {
  script_id: string;
  generated_text: string;
  /** One of `TriggerType`; unknown values are kept as they came. */
  trigger_type: string;
  input_text: string | null;
  created_at: string;
  updated_at?: string | null;
  thread_id?: string;
  status?: string;
  replaces_script_id?: string | null;
  source?: string;
  history?: ScriptRevision[];
}

export interface V4Card {
  topic_id: string;
  title: string;
  suggestion_type: string;
  content: string;
  sources: SourceLink[];
  status: string;
  display_order: number;
  last_touched_at?: string | null;
  is_new_this_run: boolean;
  is_updated_this_run: boolean;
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
  suggestion_type: string;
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

export interface SuggestionsDoc {
  topics: SuggestionTopic[];
  active_topic_ids: string[];
  active_topic_id: string | null;
  last_updated_at: string;
}

export interface RecapActionItem {
  text: string;
  assignee: string | null;
  deadline: string | null;
}

export interface RecapDecision {
  text: string;
  context?: string;
}

/** The meeting recap; lists that are absent count as empty. */
export interface Recap {
  title?: string;
  topics: { heading: string; narrative: string }[];
  keyTakeaways?: string[];
  actionItems?: RecapActionItem[];
  decisions?: RecapDecision[];
  generatedAt?: string;
  lastSegmentIndexAtGeneration?: number;
}
