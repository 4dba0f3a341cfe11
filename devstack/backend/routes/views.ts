/*
 * Shapes session rows into the JSON the API answers, in a full form for one session and a short
 * form for lists.
 */
import type { BackendContext } from "../context";
import type { PostTranscriptUtterance, Recap, SuggestionsDoc } from "../records";
import { readJsonColumn } from "../repo/json";
import type { SessionListRow, SessionRow } from "../repo/sessions";

/** The whole session as GET /api/sessions/{id} answers it. */
export function sessionDetail(ctx: BackendContext, row: SessionRow) {
  // The segment count and cards are queried on each call, so they are current even if the row was
  // read earlier. Document columns hold JSON text, and an unset one is answered as null.
  return {
    session_id: row.id,
    user_id: row.user_id,
    surface: row.surface,
    status: row.status,
    title: row.title,
    prompt_id: row.prompt_id,
    replay_from_session_id: row.replay_from_session_id,
    started_at: row.started_at,
    ended_at: row.ended_at,
    segment_count: ctx.segments.count(row.id),
    summary: readJsonColumn<Recap | null>(row.summary, null),
    suggestions_doc: readJsonColumn<SuggestionsDoc | null>(row.suggestions_doc, null),
    v4_cards: ctx.assistant.cards(row.id),
    post_transcript: readJsonColumn<PostTranscriptUtterance[] | null>(row.post_transcript, null),
    insights_status: row.insights_status,
  };
}

/**
 * Takes its count from the list row, so mapping a long list runs no further queries.
 */
export function sessionListEntry(row: SessionListRow) {
  return {
    session_id: row.id,
    user_id: row.user_id,
    title: row.title,
    status: row.status,
    started_at: row.started_at,
    ended_at: row.ended_at,
    segment_count: row.segment_count,
    surface: row.surface,
  };
}
