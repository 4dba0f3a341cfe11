/*
 * Stores scripts along with the texts they replaced. The scripts table holds the current text, and
 * each revision moves the previous one into a numbered history. Writes read the row back, so
 * callers get its stored state, which the two mapping functions then shape for the app or for the
 * change feed.
 */
import type { Db } from "../../types";
import type { AssistantScript, ScriptRevision, TriggerType } from "../records";

export interface ScriptRow {
  id: string;
  session_id: string;
  trigger_type: TriggerType;
  generated_text: string;
  input_text: string | null;
  source: string;
  thread_id: string;
  status: string;
  replaces_script_id: string | null;
  topic_key: string | null;
  /**
   * Null until setUsed is called, then 1 or 0.
   */
  script_used: number | null;
  created_at: string;
  updated_at: string | null;
}

export function createScriptRepo(db: Db) {
  // Prepared once and shared by the methods below, most of which finish by rereading the row.
  const byId = db.prepare<[string], ScriptRow>("SELECT * FROM scripts WHERE id = ?");
  const revisions = db.prepare<[string], ScriptRevision>(
    `SELECT revision_number, change_reason, created_at, generated_text
     FROM script_revisions WHERE script_id = ? ORDER BY revision_number`,
  );
  return {
    get: (id: string): ScriptRow | undefined => byId.get(id),

    // The two omitted columns are not set by the insert; reading the row back supplies whatever
    // the table holds for them.
    insert(row: Omit<ScriptRow, "script_used" | "updated_at">): ScriptRow {
      db.prepare(
        `INSERT INTO scripts (id, session_id, trigger_type, generated_text, input_text, source, thread_id,
           status, replaces_script_id, topic_key, created_at)
         VALUES (@id, @session_id, @trigger_type, @generated_text, @input_text, @source, @thread_id,
           @status, @replaces_script_id, @topic_key, @created_at)`,
      ).run(row);
      return byId.get(row.id)!;
    },

    /** Keeps the replaced text as a numbered revision, then stores the new one. */
    revise(id: string, text: string, reason: string, at: string): ScriptRow {
      // Must be read before the update, as it holds the text about to be overwritten. The id has
      // to exist, because an unknown one makes the property access below throw.
      const current = byId.get(id)!;
      const next = db
        .prepare<[string], { n: number }>(
          "SELECT COALESCE(MAX(revision_number), 0) + 1 AS n FROM script_revisions WHERE script_id = ?",
        )
        .get(id)!.n;
      // The revision is dated by when its text became current. A script created at 10:00 and
      // revised at 10:05 and 10:09 has revision 1 dated 10:00, revision 2 dated 10:05, and an
      // updated_at of 10:09.
      db.prepare(
        `INSERT INTO script_revisions (script_id, revision_number, change_reason, generated_text, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(id, next, reason, current.generated_text, current.updated_at ?? current.created_at);
      // Comes after the history insert and moves updated_at forward, which the next revision will
      // take as its date.
      db.prepare("UPDATE scripts SET generated_text = ?, updated_at = ? WHERE id = ?").run(
        text,
        at,
        id,
      );
      return byId.get(id)!;
    },

    // Leaves updated_at alone, because revise uses that column to date the text.
    setUsed(id: string, used: boolean): ScriptRow {
      db.prepare("UPDATE scripts SET script_used = ? WHERE id = ?").run(used ? 1 : 0, id);
      return byId.get(id)!;
    },

    /** Newest first, as the app keeps them. */
    list: (sessionId: string): ScriptRow[] =>
      db
        .prepare<[string], ScriptRow>(
          "SELECT * FROM scripts WHERE session_id = ? ORDER BY created_at DESC, rowid DESC",
        )
        .all(sessionId),

    // Oldest replaced text first; empty for a script that was never revised.
    history: (id: string): ScriptRevision[] => revisions.all(id),
  };
}

export type ScriptRepo = ReturnType<typeof createScriptRepo>;

export function assistantScript(row: ScriptRow, history?: ScriptRevision[]): AssistantScript {
  const script: AssistantScript = {
    script_id: row.id,
    session_id: row.session_id,
    generated_text: row.generated_text,
    trigger_type: row.trigger_type,
    input_text: row.input_text,
    created_at: row.created_at,
    updated_at: row.updated_at,
    thread_id: row.thread_id,
    status: row.status,
    replaces_script_id: row.replaces_script_id,
    source: row.source,
  };
  // An empty array is truthy, so it is passed on as an empty history and not dropped.
  if (history) script.history = history;
  return script;
}

/** The scripts row as the change feed carries it. */
export function scriptFeedRow(row: ScriptRow): Record<string, unknown> {
  // The used mark keeps three states: null stays null, 1 becomes true and 0 becomes false.
  // topic_key is left out of the feed.
  return {
    id: row.id,
    session_id: row.session_id,
    trigger_type: row.trigger_type,
    generated_text: row.generated_text,
    input_text: row.input_text,
    source: row.source,
    created_at: row.created_at,
    updated_at: row.updated_at,
    thread_id: row.thread_id,
    status: row.status,
    replaces_script_id: row.replaces_script_id,
    script_used: row.script_used === null ? null : row.script_used === 1,
  };
}
