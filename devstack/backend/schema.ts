/*
 * Defines the backend's SQLite tables and applies them through the shared migrate function.
 * Sessions are the centre: segments, recaps, document revisions, cards, scripts, insights, call
 * logs and chunks refer to a session and are deleted with it, and script revisions go with their
 * script. Feedback outlives its session and a session outlives its card, as those references are
 * set to null instead. Structured values such as recaps, documents and a card's lists are kept as
 * text, so code that reads them has to parse them.
 */
import { migrate } from "../db";
import type { Db } from "../types";

// Append new steps; never edit an applied one.
const STEPS: readonly string[] = [
  `
  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY,
    profession TEXT,
    life_roles TEXT,
    location TEXT,
    communication_tendencies TEXT,
    goals TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE prompts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    assembled_text TEXT NOT NULL,
    situation_text TEXT NOT NULL,
    goal_text TEXT NOT NULL,
    detected_types TEXT NOT NULL,
    background_loaded TEXT NOT NULL,
    watch_fors TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX prompts_by_user ON prompts (user_id, created_at);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    surface TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'ended', 'interrupted')),
    title TEXT,
    prompt_id TEXT REFERENCES prompts (id) ON DELETE SET NULL,
    replay_from_session_id TEXT,
    llm_debug INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    summary TEXT,
    suggestions_doc TEXT,
    post_transcript TEXT,
    insights_status TEXT NOT NULL DEFAULT 'pending',
    audio_status TEXT NOT NULL DEFAULT 'none',
    audio_frames INTEGER
  );
  CREATE INDEX sessions_by_user ON sessions (user_id, started_at);
  CREATE TABLE segments (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    speaker TEXT,
    text TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    timestamp_ms INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX segments_by_session ON segments (session_id, timestamp_ms, seq);
  CREATE TABLE recaps (
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    recap TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (session_id, version)
  );
  CREATE TABLE suggestions_doc_revisions (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    active_topic_id TEXT,
    doc TEXT NOT NULL,
    metadata TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX doc_revisions_by_session ON suggestions_doc_revisions (session_id, version);
  CREATE TABLE cards (
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    topic_id TEXT NOT NULL,
    title TEXT NOT NULL,
    suggestion_type TEXT NOT NULL,
    content TEXT NOT NULL,
    sources TEXT NOT NULL,
    status TEXT NOT NULL,
    display_order INTEGER NOT NULL,
    last_touched_at TEXT,
    is_new_this_run INTEGER NOT NULL,
    is_updated_this_run INTEGER NOT NULL,
    PRIMARY KEY (session_id, topic_id)
  );
  CREATE TABLE scripts (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    trigger_type TEXT NOT NULL,
    generated_text TEXT NOT NULL,
    input_text TEXT,
    source TEXT NOT NULL,
    thread_id TEXT NOT NULL,
    status TEXT NOT NULL,
    replaces_script_id TEXT,
    topic_key TEXT,
    script_used INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT
  );
  CREATE INDEX scripts_by_session ON scripts (session_id, created_at);
  CREATE TABLE script_revisions (
    script_id TEXT NOT NULL REFERENCES scripts (id) ON DELETE CASCADE,
    revision_number INTEGER NOT NULL,
    change_reason TEXT NOT NULL,
    generated_text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (script_id, revision_number)
  );
  CREATE TABLE insights (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    pattern_type TEXT NOT NULL,
    severity INTEGER NOT NULL,
    description TEXT NOT NULL,
    practice_script TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX insights_by_session ON insights (session_id, position);
  CREATE TABLE feedback (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    session_id TEXT REFERENCES sessions (id) ON DELETE SET NULL,
    rating INTEGER,
    category TEXT NOT NULL,
    surface TEXT NOT NULL,
    message TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE llm_debug_logs (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    pipeline TEXT NOT NULL,
    call_type TEXT NOT NULL,
    model_id TEXT NOT NULL,
    latency_ms INTEGER,
    system_prompt TEXT,
    user_prompt TEXT,
    response TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX llm_logs_by_session ON llm_debug_logs (session_id, seq);
  CREATE TABLE chunks (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    offset_ms INTEGER NOT NULL,
    byte_length INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chunks_by_session ON chunks (session_id, offset_ms);
  CREATE TABLE seed_runs (name TEXT PRIMARY KEY, ran_at TEXT NOT NULL);
  `,
];

/**
 * Has to run before any repository touches these tables. SQLite acts on the cascade and set-null
 * clauses only while foreign key enforcement is on for the connection. The column
 * replay_from_session_id has no such clause, so it keeps its id after the source session is
 * deleted. A session's status is limited by a CHECK to active, ended or interrupted; a fourth
 * value needs a new step as well as new code.
 */
export function migrateBackend(db: Db): void {
  // Steps are passed in array order. Times are stored as text of fixed width in UTC, such as
  // 2026-03-02T09:00:00.000000+00:00, so the indexes on started_at and created_at sort by time;
  // another format in those columns would break that order. Segments are indexed by timestamp_ms
  // and then seq, which settles ties: two segments at the same millisecond with seq 4 and 5 stand
  // in that order in the index.
  migrate(db, "backend", STEPS);
}
