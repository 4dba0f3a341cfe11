/*
 * Turns a user's request into a stored script. The transcript and situation are gathered inside
 * the queued job, one of three engine calls produces a draft, and a non-null draft is inserted and
 * announced on the change feed in the same commit. The caller gets the full stored row, or null
 * when the engine returned nothing.
 */
import type { BackendContext } from "../context";
import type { ScriptDraft } from "../engine/types";
import type { TriggerType } from "../records";
import { type ScriptRow, scriptFeedRow } from "../repo/scripts";
import type { SessionRow } from "../repo/sessions";
import { dbTime } from "../time";
import { engineScripts, engineSegments, situationOf, traced } from "./engineInput";

/**
 * The kind doubles as the stored trigger type, so each kind added here must also be a member of
 * TriggerType.
 */
export type ScriptRequest =
  { kind: "draft"; draftText: string } | { kind: "qa"; question: string } | { kind: "assist" };

/** Answers a script request of the user; null when assist has nothing to add. */
export function requestScript(
  ctx: BackendContext,
  session: SessionRow,
  request: ScriptRequest,
): Promise<ScriptRow | null> {
  return ctx.queue.run(session.id, async () => {
    // The clock is read before the engine call and reused for created_at, so a script answered
    // five seconds later still carries the time its request began processing.
    const input = {
      segments: engineSegments(ctx, session.id),
      situation: situationOf(ctx, session),
      nowMs: ctx.clock.now(),
    };
    let draft: ScriptDraft | null;
    // Stays null for assist, which has no user text to store.
    let inputText: string | null = null;
    switch (request.kind) {
      case "draft":
        inputText = request.draftText;
        draft = await traced(ctx, session, () =>
          ctx.engine.draft({ ...input, draftText: request.draftText }),
        );
        break;
      case "qa":
        inputText = request.question;
        draft = await traced(ctx, session, () =>
          ctx.engine.qa({ ...input, question: request.question }),
        );
        break;
      case "assist":
        draft = await traced(ctx, session, () =>
          ctx.engine.assist({ ...input, scripts: engineScripts(ctx, session.id) }),
        );
        break;
    }
    // Leaving before the commit means an empty answer creates neither a row nor a feed entry.
    if (!draft) return null;
    const trigger: TriggerType = request.kind;
    // The null check does not carry into the commit callback for a reassigned let, so a const
    // holds the narrowed draft.
    const made = draft;
    return ctx.commit((changes) => {
      // Each answer starts a thread of its own and replaces no earlier script.
      const row = ctx.scripts.insert({
        id: ctx.newId(),
        session_id: session.id,
        trigger_type: trigger,
        generated_text: made.text,
        input_text: inputText,
        source: made.source,
        thread_id: ctx.newId(),
        status: "active",
        replaces_script_id: null,
        topic_key: made.topicKey,
        created_at: dbTime(input.nowMs),
      });
      changes.insert("scripts", scriptFeedRow(row));
      return row;
    });
  });
}
