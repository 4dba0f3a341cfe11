import type {
  Recap,
  SessionStatus,
  Speaker,
  SuggestionsDoc,
  V4Card,
} from "../foundation/store/records";

// Records the developer window reads from the backend. Only the fields it reads are typed; the
// rest of each body is kept as it came, since "View" hands the whole record to the overlay.

export interface DevSessionListEntry {
  session_id: string;
  user_id: string;
  title: string | null;
  status: SessionStatus | string;
  started_at: string;
  ended_at: string | null;
  segment_count: number;
  surface: string;
}

export interface PostTranscriptUtterance {
  speaker: string | number;
  start: number;
  end: number;
  transcript: string;
}

/** GET /api/sessions/{id}, kept whole. */
export interface SessionDetail {
  session_id: string;
  started_at: string;
  user_id?: string;
  summary?: Recap | null;
  suggestions_doc?: SuggestionsDoc | null;
  v4_cards?: V4Card[] | null;
  post_transcript?: PostTranscriptUtterance[] | null;
  [field: string]: unknown;
}

export interface StoredSegment {
  segment_id: string;
  speaker: Speaker | null;
  text: string;
  created_at: string;
  [field: string]: unknown;
}
