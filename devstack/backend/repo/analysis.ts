/*
 * Stores what is produced around a session's analysis and reads it back in a fixed order. Insights
 * are replaced as a set and numbered by array position, model call logs are appended under a
 * growing sequence number, and chunks are recorded as metadata whose audio sits under a file name.
 * The methods share one database handle and open no transaction themselves, so a caller that needs
 * several statements to succeed together must wrap them.
 */
import { jsonText } from "../../jsonText";
import type { Db } from "../../types";
import type { Insight, LlmDebugLog, PatternType } from "../records";
import { readJsonColumn } from "./json";

export interface ChunkRow {
  id: string;
  session_id: string;
  offset_ms: number;
  byte_length: number;
  file_name: string;
  created_at: string;
}

export interface NewLlmLog {
  id: string;
  sessionId: string;
  pipeline: string;
  callType: string;
  modelId: string;
  latencyMs: number | null;
  systemPrompt: string | null;
  userPrompt: string | null;
  response: unknown;
  createdAt: string;
}

/**
 * The table's shape, where prompts are nullable and the response is JSON text; llmLogs converts it
 * to LlmDebugLog.
 */
interface LlmLogRow {
  id: string;
  session_id: string;
  pipeline: string;
  call_type: string;
  model_id: string;
  latency_ms: number | null;
  system_prompt: string | null;
  user_prompt: string | null;
  response: string | null;
  created_at: string;
}

/**
 * The session id is added because a list across sessions could not otherwise be split up again.
 */
export interface InsightWithSession extends Insight {
  session_id: string;
}

/** Insights, language-model call logs and uploaded audio chunks. */
export function createAnalysisRepo(db: Db) {
  return {
    insights: (sessionId: string): Insight[] =>
      db
        .prepare<[string], Insight>(
          `SELECT id, pattern_type, severity, description, practice_script
           FROM insights WHERE session_id = ? ORDER BY position`,
        )
        .all(sessionId),

    /** Every insight of the user's sessions, oldest session first. */
    insightsOfUser: (userId: string): InsightWithSession[] =>
      db
        .prepare<[string], InsightWithSession>(
          `SELECT i.session_id, i.id, i.pattern_type, i.severity, i.description, i.practice_script
           FROM insights i JOIN sessions s ON s.id = i.session_id
           WHERE s.user_id = ? ORDER BY s.started_at, i.position`,
        )
        .all(userId),

    // The delete and the inserts are separate statements, so they belong inside a caller's
    // transaction; postProcess calls this within its commit. An empty array simply clears the
    // session's insights.
    replaceInsights(
      sessionId: string,
      insights: {
        id: string;
        pattern_type: PatternType;
        severity: number;
        description: string;
        practice_script: string | null;
      }[],
      at: string,
    ): void {
      db.prepare("DELETE FROM insights WHERE session_id = ?").run(sessionId);
      const insert = db.prepare(
        `INSERT INTO insights (id, session_id, position, pattern_type, severity, description, practice_script, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The zero-based index becomes the position, which both insight queries sort by, so the
      // engine's order survives storage.
      insights.forEach((i, position) => {
        insert.run(
          i.id,
          sessionId,
          position,
          i.pattern_type,
          i.severity,
          i.description,
          i.practice_script,
          at,
        );
      });
    },

    insertLlmLog(log: NewLlmLog): void {
      // Numbering is per session and starts at 0: with no logs MAX is NULL, so -1 + 1 gives 0, and
      // after a highest seq of 4 the next is 5. An aggregate without GROUP BY returns one row even
      // for no matches, which is why the non-null assertion holds.
      const seq = db
        .prepare<[string], { n: number }>(
          "SELECT COALESCE(MAX(seq), -1) + 1 AS n FROM llm_debug_logs WHERE session_id = ?",
        )
        .get(log.sessionId)!.n;
      // An undefined response is stored as NULL, since it has no JSON form, and a nullish result
      // from jsonText is stored the same way.
      db.prepare(
        `INSERT INTO llm_debug_logs (id, session_id, seq, pipeline, call_type, model_id, latency_ms,
           system_prompt, user_prompt, response, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        log.id,
        log.sessionId,
        seq,
        log.pipeline,
        log.callType,
        log.modelId,
        log.latencyMs,
        log.systemPrompt,
        log.userPrompt,
        log.response === undefined ? null : (jsonText(log.response) ?? null),
        log.createdAt,
      );
    },

    llmLogs: (sessionId: string): LlmDebugLog[] =>
      db
        .prepare<[string], LlmLogRow>(
          "SELECT * FROM llm_debug_logs WHERE session_id = ? ORDER BY seq",
        )
        .all(sessionId)
        .map((row) => {
          // A response that is NULL or does not parse becomes null, so one damaged row does not
          // make the whole list fail.
          const log: LlmDebugLog = {
            id: row.id,
            session_id: row.session_id,
            pipeline: row.pipeline,
            call_type: row.call_type,
            model_id: row.model_id,
            latency_ms: row.latency_ms,
            created_at: row.created_at,
            response: readJsonColumn<unknown>(row.response, null),
          };
          // The prompts are optional in the record, so a NULL column leaves the key out. An empty
          // prompt is not null and is kept.
          if (row.user_prompt !== null) log.user_prompt = row.user_prompt;
          if (row.system_prompt !== null) log.system_prompt = row.system_prompt;
          return log;
        }),

    insertChunk(row: ChunkRow): void {
      // The row is bound by name, so the keys of ChunkRow have to match the placeholders.
      db.prepare(
        `INSERT INTO chunks (id, session_id, offset_ms, byte_length, file_name, created_at)
         VALUES (@id, @session_id, @offset_ms, @byte_length, @file_name, @created_at)`,
      ).run(row);
    },

    // Sorted by place in the recording, not by arrival; rowid gives chunks with the same offset a
    // stable order.
    chunks: (sessionId: string): ChunkRow[] =>
      db
        .prepare<[string], ChunkRow>(
          "SELECT * FROM chunks WHERE session_id = ? ORDER BY offset_ms, rowid",
        )
        .all(sessionId),

    // Chunks of 300 and 500 bytes give 800. SUM over no rows is NULL, which COALESCE turns into 0.
    chunkBytes: (sessionId: string): number =>
      db
        .prepare<[string], { total: number }>(
          "SELECT COALESCE(SUM(byte_length), 0) AS total FROM chunks WHERE session_id = ?",
        )
        .get(sessionId)!.total,
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type AnalysisRepo = ReturnType<typeof createAnalysisRepo>;
