/*
 * Holds each session's state from creation to analysis. A session starts active, becomes ended or
 * interrupted, collects a recap, title and document while live, and later receives its transcript
 * and audio result. Writes that return a row reread it, so callers can pass stored state straight
 * to the feed mapping. Recap, document and transcript are kept as JSON text and turned into values
 * only by that mapping.
 */
import type { Db } from "../../types";
import type { PostTranscriptUtterance, Recap, SessionStatus, SuggestionsDoc } from "../records";
import { readJsonColumn } from "./json";

export interface SessionRow {
  id: string;
  user_id: string;
  surface: string;
  status: SessionStatus;
  title: string | null;
  prompt_id: string | null;
  replay_from_session_id: string | null;
  /**
   * A boolean kept as 0 or 1; insert does the conversion.
   */
  llm_debug: number;
  started_at: string;
  ended_at: string | null;
  summary: string | null;
  suggestions_doc: string | null;
  post_transcript: string | null;
  insights_status: string;
  audio_status: string;
  audio_frames: number | null;
}

/**
 * The count is computed by the list queries and is not a column of the table.
 */
export interface SessionListRow extends SessionRow {
  segment_count: number;
}

export interface NewSession {
  id: string;
  userId: string;
  surface: string;
  promptId: string | null;
  replayFromSessionId: string | null;
  llmDebug: boolean;
  startedAt: string;
}

/**
 * Relies on the outer query naming sessions as s. Counting in a subquery keeps one row per
 * session, with 0 for a session that has no segments.
 */
const LIST_COLUMNS =
  "s.*, (SELECT COUNT(*) FROM segments g WHERE g.session_id = s.id) AS segment_count";

export function createSessionRepo(db: Db) {
  const byId = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE id = ?");
  return {
    get: (id: string): SessionRow | undefined => byId.get(id),

    insert(s: NewSession): SessionRow {
      db.prepare(
        `INSERT INTO sessions (id, user_id, surface, status, prompt_id, replay_from_session_id, llm_debug, started_at)
         VALUES (?, ?, ?, 'active', ?, ?, ?, ?)`,
      ).run(
        s.id,
        s.userId,
        s.surface,
        s.promptId,
        s.replayFromSessionId,
        s.llmDebug ? 1 : 0,
        s.startedAt,
      );
      // Read back so the result includes columns the insert does not name.
      return byId.get(s.id)!;
    },

    /** A user runs one meeting at a time: older meetings still marked active were abandoned. */
    interruptActive(userId: string, exceptId: string): SessionRow[] {
      // The rows are collected before the update, because afterwards the status filter would no
      // longer find them. The excepted id keeps the user's current session active.
      const rows = db
        .prepare<[string, string], SessionRow>(
          "SELECT * FROM sessions WHERE user_id = ? AND status = 'active' AND id <> ?",
        )
        .all(userId, exceptId);
      const mark = db.prepare("UPDATE sessions SET status = 'interrupted' WHERE id = ?");
      for (const row of rows) mark.run(row.id);
      // Reread so the returned rows say "interrupted" and not the old status. ended_at is left as
      // it was.
      return rows.map((row) => byId.get(row.id)!);
    },

    listForUser: (userId: string): SessionListRow[] =>
      db
        .prepare<[string], SessionListRow>(
          `SELECT ${LIST_COLUMNS} FROM sessions s WHERE s.user_id = ? ORDER BY s.started_at DESC, s.rowid DESC`,
        )
        .all(userId),

    listAll: (): SessionListRow[] =>
      db
        .prepare<[], SessionListRow>(
          `SELECT ${LIST_COLUMNS} FROM sessions s ORDER BY s.started_at DESC, s.rowid DESC`,
        )
        .all(),

    end(id: string, at: string): SessionRow {
      // Ending twice is harmless to the time: COALESCE keeps the first ended_at, and the new one
      // is used only when the column is NULL.
      db.prepare(
        "UPDATE sessions SET status = 'ended', ended_at = COALESCE(ended_at, ?) WHERE id = ?",
      ).run(at, id);
      return byId.get(id)!;
    },

    // Each field is written only if given, so a call with just a title leaves the recap and
    // document as they are.
    setLive(id: string, fields: { summary?: Recap; title?: string; doc?: SuggestionsDoc }): void {
      if (fields.summary) {
        db.prepare("UPDATE sessions SET summary = ? WHERE id = ?").run(
          JSON.stringify(fields.summary),
          id,
        );
      }
      // An empty title is falsy and is skipped, so this cannot blank a stored title.
      if (fields.title)
        db.prepare("UPDATE sessions SET title = ? WHERE id = ?").run(fields.title, id);
      if (fields.doc) {
        db.prepare("UPDATE sessions SET suggestions_doc = ? WHERE id = ?").run(
          JSON.stringify(fields.doc),
          id,
        );
      }
    },

    setAnalysis(
      id: string,
      fields: {
        postTranscript: PostTranscriptUtterance[];
        insightsStatus: string;
        audioStatus?: string;
        audioFrames?: number | null;
      },
    ): SessionRow {
      // The transcript and insights status are overwritten on each call, but a null audio value
      // keeps what is stored: with 48000 frames saved, null leaves 48000, while 0 is a real value
      // and replaces it.
      db.prepare(
        `UPDATE sessions SET post_transcript = ?, insights_status = ?,
           audio_status = COALESCE(?, audio_status), audio_frames = COALESCE(?, audio_frames)
         WHERE id = ?`,
      ).run(
        JSON.stringify(fields.postTranscript),
        fields.insightsStatus,
        fields.audioStatus ?? null,
        fields.audioFrames ?? null,
        id,
      );
      return byId.get(id)!;
    },

    // Writes both columns as given, so unlike setAnalysis a null here clears the frame count.
    setAudio(id: string, audioStatus: string, audioFrames: number | null): void {
      db.prepare("UPDATE sessions SET audio_status = ?, audio_frames = ? WHERE id = ?").run(
        audioStatus,
        audioFrames,
        id,
      );
    },
  };
}

export type SessionRepo = ReturnType<typeof createSessionRepo>;

/** The sessions row as the change feed carries it: JSON columns as values. */
export function sessionFeedRow(row: SessionRow): Record<string, unknown> {
  // The debug flag and the audio columns are left out, so a change to those alone does not alter
  // the feed row. Missing or unreadable JSON becomes null.
  return {
    id: row.id,
    user_id: row.user_id,
    surface: row.surface,
    status: row.status,
    title: row.title,
    prompt_id: row.prompt_id,
    replay_from_session_id: row.replay_from_session_id,
    started_at: row.started_at,
    ended_at: row.ended_at,
    summary: readJsonColumn<Recap | null>(row.summary, null),
    suggestions_doc: readJsonColumn<SuggestionsDoc | null>(row.suggestions_doc, null),
    post_transcript: readJsonColumn<PostTranscriptUtterance[] | null>(row.post_transcript, null),
    insights_status: row.insights_status,
  };
}
