import type { BackendContext } from "../context";
import type { Speaker, SuggestionsDoc } from "../records";
import { docRevisionFeedRow } from "../repo/assistant";
import { readJsonColumn } from "../repo/json";
import { scriptFeedRow } from "../repo/scripts";
import { type SegmentRow, segmentFeedRow } from "../repo/segments";
import { type SessionRow, sessionFeedRow } from "../repo/sessions";
import { dbTime } from "../time";
import { engineScripts, engineSegment, engineSegments, situationOf, traced } from "./engineInput";

export interface NewSegment {
  speaker: Speaker | null;
  text: string;
  timestampMs: number;
}

/** Stores a segment and publishes it at once; the assistant's work on it follows. */
export function storeSegment(ctx: BackendContext, session: SessionRow, s: NewSegment): SegmentRow {
  return ctx.commit((changes) => {
    const row = ctx.segments.insert({
      id: ctx.newId(),
      session_id: session.id,
      speaker: s.speaker,
      text: s.text,
      timestamp: dbTime(s.timestampMs),
      timestamp_ms: s.timestampMs,
      received_at: dbTime(ctx.clock.now()),
    });
    changes.insert("segments", segmentFeedRow(row));
    return row;
  });
}

/**
 * Brings the recap, the live document with its cards, and proactive scripts up to date with a
 * new segment. Runs in the session's queue.
 */
export function updateAssistant(
  ctx: BackendContext,
  sessionId: string,
  latestRow: SegmentRow,
): Promise<void> {
  return ctx.queue.run(sessionId, async () => {
    const session = ctx.sessions.get(sessionId);
    if (!session) return;
    const input = {
      segments: engineSegments(ctx, sessionId),
      situation: situationOf(ctx, session),
      nowMs: ctx.clock.now(),
    };
    const latest = engineSegment(latestRow);
    const recap = await traced(ctx, session, () => ctx.engine.recap(input));
    const docChange = await traced(ctx, session, () =>
      ctx.engine.liveDoc({
        ...input,
        latest,
        doc: readJsonColumn<SuggestionsDoc | null>(session.suggestions_doc, null),
        cards: ctx.assistant.cards(sessionId),
      }),
    );
    const action = await traced(ctx, session, () =>
      ctx.engine.proactive({ ...input, latest, scripts: engineScripts(ctx, sessionId) }),
    );

    const at = dbTime(input.nowMs);
    ctx.commit((changes) => {
      ctx.sessions.setLive(sessionId, {
        summary: recap,
        title: recap.title,
        ...(docChange ? { doc: docChange.doc } : {}),
      });
      ctx.assistant.insertRecap(sessionId, recap, at);
      let revision = null;
      if (docChange) {
        ctx.assistant.replaceCards(sessionId, docChange.cards);
        revision = ctx.assistant.insertDocRevision(
          {
            id: ctx.newId(),
            session_id: sessionId,
            active_topic_id: docChange.activeTopicId,
            created_at: at,
          },
          docChange.doc,
          { changed_topic_ids: docChange.changedTopicIds, new_topic_ids: docChange.newTopicIds },
        );
      }
      // The session row first: a revision notice makes the app fetch the session again.
      changes.update("sessions", sessionFeedRow(ctx.sessions.get(sessionId)!));
      if (revision) changes.insert("suggestions_doc_revisions", docRevisionFeedRow(revision));
      if (action?.kind === "insert") {
        const row = ctx.scripts.insert({
          id: ctx.newId(),
          session_id: sessionId,
          trigger_type: "proactive",
          generated_text: action.text,
          input_text: null,
          source: action.source,
          thread_id: ctx.newId(),
          status: "active",
          replaces_script_id: null,
          topic_key: action.topicKey,
          created_at: at,
        });
        changes.insert("scripts", scriptFeedRow(row));
      } else if (action?.kind === "revise") {
        const row = ctx.scripts.revise(action.scriptId, action.text, action.reason, at);
        changes.update("scripts", scriptFeedRow(row));
      }
    });
  });
}
