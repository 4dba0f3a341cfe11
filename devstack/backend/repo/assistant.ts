/*
 * Keeps the live assistant's output in two ways. Cards hold just the latest run and are
 * overwritten, while document revisions and recaps are appended with a version number per session.
 * Nested values are written as JSON text and parsed on the way out, with a fallback for damaged
 * text. No transaction is opened here, so a caller has to group the statements that belong
 * together.
 */
import type { Db } from "../../types";
import type { Recap, SourceLink, SuggestionsDoc, SuggestionType, V4Card } from "../records";
import { readJsonColumn } from "./json";

/**
 * The stored form of V4Card: sources is JSON text and the two flags are 0 or 1, as SQLite has no
 * boolean type.
 */
interface CardRow {
  session_id: string;
  topic_id: string;
  title: string;
  suggestion_type: SuggestionType;
  content: string;
  sources: string;
  status: string;
  display_order: number;
  last_touched_at: string | null;
  is_new_this_run: number;
  is_updated_this_run: number;
}

export interface DocRevisionRow {
  id: string;
  session_id: string;
  version: number;
  active_topic_id: string | null;
  doc: string;
  metadata: string;
  created_at: string;
}

/**
 * Saved as JSON in the revision's metadata column.
 */
export interface DocRevisionMetadata {
  changed_topic_ids: string[];
  new_topic_ids: string[];
}

/**
 * Leaves out the session id, which V4Card does not carry. Damaged sources become an empty list, so
 * the card itself is still shown.
 */
function toCard(row: CardRow): V4Card {
  return {
    topic_id: row.topic_id,
    title: row.title,
    suggestion_type: row.suggestion_type,
    content: row.content,
    sources: readJsonColumn<SourceLink[]>(row.sources, []),
    status: row.status,
    display_order: row.display_order,
    last_touched_at: row.last_touched_at,
    is_new_this_run: row.is_new_this_run === 1,
    is_updated_this_run: row.is_updated_this_run === 1,
  };
}

/** Cards of the current run, the live document's revisions and the recap's versions. */
export function createAssistantRepo(db: Db) {
  return {
    cards: (sessionId: string): V4Card[] =>
      db
        .prepare<[string], CardRow>(
          "SELECT * FROM cards WHERE session_id = ? ORDER BY display_order, topic_id",
        )
        .all(sessionId)
        .map(toCard),

    /** A run replaces the whole card set. */
    replaceCards(sessionId: string, cards: V4Card[]): void {
      // Topics missing from the new set disappear because of this delete. An empty set therefore
      // leaves the session without cards.
      db.prepare("DELETE FROM cards WHERE session_id = ?").run(sessionId);
      const insert = db.prepare(
        `INSERT INTO cards (session_id, topic_id, title, suggestion_type, content, sources, status,
           display_order, last_touched_at, is_new_this_run, is_updated_this_run)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const c of cards) {
        insert.run(
          sessionId,
          c.topic_id,
          c.title,
          c.suggestion_type,
          c.content,
          JSON.stringify(c.sources),
          c.status,
          c.display_order,
          c.last_touched_at,
          c.is_new_this_run ? 1 : 0,
          c.is_updated_this_run ? 1 : 0,
        );
      }
    },

    // The active topic id arrives in the row as well as inside the document, and the two are not
    // compared, so the caller has to pass matching values.
    insertDocRevision(
      row: Omit<DocRevisionRow, "version" | "doc" | "metadata">,
      doc: SuggestionsDoc,
      metadata: DocRevisionMetadata,
    ): DocRevisionRow {
      // Versions start at 1: no revisions gives 0 + 1, and a highest version of 3 gives 4. Reading
      // and inserting are two steps, so nothing else may add a revision for this session in
      // between.
      const version = db
        .prepare<[string], { v: number }>(
          "SELECT COALESCE(MAX(version), 0) + 1 AS v FROM suggestions_doc_revisions WHERE session_id = ?",
        )
        .get(row.session_id)!.v;
      const full: DocRevisionRow = {
        ...row,
        version,
        doc: JSON.stringify(doc),
        metadata: JSON.stringify(metadata),
      };
      db.prepare(
        `INSERT INTO suggestions_doc_revisions (id, session_id, version, active_topic_id, doc, metadata, created_at)
         VALUES (@id, @session_id, @version, @active_topic_id, @doc, @metadata, @created_at)`,
      ).run(full);
      // Returned with its JSON text, ready for docRevisionFeedRow without another read.
      return full;
    },

    // Adds a version and leaves earlier ones alone. The session's own summary column is not
    // touched; setLive writes that separately.
    insertRecap(sessionId: string, recap: Recap, at: string): void {
      const version = db
        .prepare<[string], { v: number }>(
          "SELECT COALESCE(MAX(version), 0) + 1 AS v FROM recaps WHERE session_id = ?",
        )
        .get(sessionId)!.v;
      db.prepare(
        "INSERT INTO recaps (session_id, version, recap, created_at) VALUES (?, ?, ?, ?)",
      ).run(sessionId, version, JSON.stringify(recap), at);
    },
  };
}

export type AssistantRepo = ReturnType<typeof createAssistantRepo>;

/**
 * Parses the JSON columns so that the feed carries values instead of text. An unreadable document
 * becomes null, unreadable metadata an empty object.
 */
export function docRevisionFeedRow(row: DocRevisionRow): Record<string, unknown> {
  return {
    id: row.id,
    session_id: row.session_id,
    version: row.version,
    active_topic_id: row.active_topic_id,
    doc: readJsonColumn<unknown>(row.doc, null),
    metadata: readJsonColumn<unknown>(row.metadata, {}),
    created_at: row.created_at,
  };
}
