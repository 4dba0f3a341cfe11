/*
 * Stores transcript segments and returns them in spoken order. Each insert takes the next sequence
 * number of its session, which records arrival, while listing sorts by the segment's own time and
 * uses that number only for ties. The two mapping functions give the app and the change feed the
 * same times.
 */
import type { Db } from "../../types";
import type { Speaker, StoredSegment } from "../records";

export interface SegmentRow {
  id: string;
  session_id: string;
  seq: number;
  speaker: Speaker | null;
  text: string;
  timestamp: string;
  timestamp_ms: number;
  received_at: string;
}

export function createSegmentRepo(db: Db) {
  // The first segment of a session gets 0, as NULL becomes -1 before 1 is added.
  const nextSeq = db.prepare<[string], { next: number }>(
    "SELECT COALESCE(MAX(seq), -1) + 1 AS next FROM segments WHERE session_id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO segments (id, session_id, seq, speaker, text, timestamp, timestamp_ms, received_at)
     VALUES (@id, @session_id, @seq, @speaker, @text, @timestamp, @timestamp_ms, @received_at)`,
  );
  // If seq 0 has timestamp_ms 2000 and seq 1 has 1000, seq 1 is listed first.
  const list = db.prepare<[string], SegmentRow>(
    "SELECT * FROM segments WHERE session_id = ? ORDER BY timestamp_ms, seq",
  );
  const count = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM segments WHERE session_id = ?",
  );
  return {
    insert(row: Omit<SegmentRow, "seq">): SegmentRow {
      // The number is read and then used in a separate insert, so both steps must run without
      // another insert for the session between them.
      const full = { ...row, seq: nextSeq.get(row.session_id)!.next };
      insert.run(full);
      return full;
    },
    /** In time order: posts may arrive out of order, their timestamps decide. */
    list: (sessionId: string): SegmentRow[] => list.all(sessionId),
    count: (sessionId: string): number => count.get(sessionId)!.n,
  };
}

export type SegmentRepo = ReturnType<typeof createSegmentRepo>;

/**
 * created_at repeats the segment's timestamp, not received_at, so a delayed post keeps its place
 * in time.
 */
export function storedSegment(row: SegmentRow): StoredSegment {
  return {
    segment_id: row.id,
    session_id: row.session_id,
    speaker: row.speaker,
    text: row.text,
    timestamp: row.timestamp,
    created_at: row.timestamp,
  };
}

/** The segments row as the change feed carries it. */
export function segmentFeedRow(row: SegmentRow): Record<string, unknown> {
  // Sequence number, numeric time and arrival time stay in the backend.
  return {
    id: row.id,
    session_id: row.session_id,
    speaker: row.speaker,
    text: row.text,
    timestamp: row.timestamp,
    created_at: row.timestamp,
  };
}
