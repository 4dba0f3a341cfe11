/*
 * Defines the routes that request scripts, record whether a script was used, return insights and
 * their trends, evaluate a session and list its model call logs. Handlers that work on one session
 * first resolve it through sessionFor, which refuses unknown sessions and callers without access.
 * Asking for scripts, giving feedback and reading logs need the owner, while insights and
 * evaluation also admit developers. The work itself is done by the pipeline, the engine and the
 * repositories on the context; the handlers check input and shape the answer.
 */
import { z } from "zod";
import { HttpError } from "../../http";
import type { BackendContext } from "../context";
import { json, noContent, type Route } from "../http/router";
import { engineScripts, engineSegments, traced } from "../pipeline/engineInput";
import { requestScript } from "../pipeline/requests";
import { PATTERN_TYPES } from "../records";
import { assistantScript, scriptFeedRow } from "../repo/scripts";
import { dbTime } from "../time";
import { nonBlank, sessionFor, sessionIdField } from "./access";

/**
 * Applies to the text as sent, before trimming, so surrounding spaces count towards the 4,000
 * characters.
 */
const MAX_REQUEST_TEXT = 4_000;

export function assistantRoutes(ctx: BackendContext): Route[] {
  return [
    {
      method: "POST",
      path: "/api/scripts/draft",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(
          z.object({ session_id: sessionIdField, draft_text: nonBlank(MAX_REQUEST_TEXT) }),
        );
        const session = sessionFor(ctx, caller, input.session_id, "owner");
        // The schema only checks that the text is not blank; it does not change it. Trimming
        // happens here, so "  Hi  " is requested and stored as "Hi".
        const row = await requestScript(ctx, session, {
          kind: "draft",
          draftText: input.draft_text.trim(),
        });
        // The assertion relies on a draft request giving a row. Only the assist route below treats
        // a missing row as a normal result.
        return json(201, assistantScript(row!));
      },
    },
    {
      method: "POST",
      path: "/api/scripts/qa",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(
          z.object({ session_id: sessionIdField, question: nonBlank(MAX_REQUEST_TEXT) }),
        );
        const session = sessionFor(ctx, caller, input.session_id, "owner");
        const row = await requestScript(ctx, session, {
          kind: "qa",
          question: input.question.trim(),
        });
        return json(201, assistantScript(row!));
      },
    },
    {
      method: "POST",
      path: "/api/scripts/assist",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(z.object({ session_id: sessionIdField }));
        const session = sessionFor(ctx, caller, input.session_id, "owner");
        const row = await requestScript(ctx, session, { kind: "assist" });
        // No row means there is nothing new to respond to, which is answered with 204 and not as
        // an error.
        return row ? json(201, assistantScript(row)) : noContent();
      },
    },
    {
      method: "PATCH",
      path: "/api/scripts/:id/feedback",
      access: "user",
      async handle({ caller, params, body }) {
        const script = ctx.scripts.get(params.id!);
        if (!script) throw new HttpError(404, "Script not found");
        // A script is reached by its own id, so access has to be decided through the session it
        // belongs to. This runs before the body is read.
        sessionFor(ctx, caller, script.session_id, "owner");
        const input = await body(z.object({ script_used: z.boolean() }));
        // The change entry is built from the updated row inside the same commit, so the feed
        // reports the new value and not the script loaded above.
        const row = ctx.commit((changes) => {
          const updated = ctx.scripts.setUsed(script.id, input.script_used);
          changes.update("scripts", scriptFeedRow(updated));
          return updated;
        });
        // The column holds a number: 1 becomes true, anything else false.
        return json(200, { script_id: row.id, script_used: row.script_used === 1 });
      },
    },
    {
      method: "GET",
      path: "/api/sessions/:id/insights",
      access: "user",
      handle({ caller, params }) {
        const session = sessionFor(ctx, caller, params.id!, "read");
        return json(200, {
          session_id: session.id,
          status: session.insights_status,
          insights: ctx.analysis.insights(session.id),
        });
      },
    },
    {
      method: "GET",
      path: "/api/insights/history",
      access: "user",
      handle({ caller }) {
        // Loaded once for the user and then matched to sessions in memory, which saves a query per
        // session.
        const insights = ctx.analysis.insightsOfUser(caller.id);
        const analysed = ctx.sessions
          .listForUser(caller.id)
          .filter((s) => s.insights_status === "completed");
        const pattern_frequency: Record<string, number> = {};
        // Starts each known type at 0 so that types without a hit still appear in the answer.
        for (const type of PATTERN_TYPES) pattern_frequency[type] = 0;
        // Counts insights, not sessions: two of one type in the same session add 2 here, while
        // that session's patterns list below names the type once. The fallback to 0 covers a type
        // outside PATTERN_TYPES, which would otherwise give NaN.
        for (const i of insights)
          pattern_frequency[i.pattern_type] = (pattern_frequency[i.pattern_type] ?? 0) + 1;
        const sessions = analysed.map((s) => ({
          session_id: s.id,
          started_at: s.started_at,
          patterns: [
            ...new Set(insights.filter((i) => i.session_id === s.id).map((i) => i.pattern_type)),
          ],
        }));
        return json(200, { sessions, pattern_frequency });
      },
    },
    {
      method: "POST",
      path: "/api/sessions/:id/evaluate",
      access: "user",
      async handle({ caller, params }) {
        const session = sessionFor(ctx, caller, params.id!, "read");
        // Segments and scripts are gathered when the callback runs, so the engine judges the
        // session as it stands at this request.
        const results = await traced(ctx, session, () =>
          ctx.engine.evaluate({
            segments: engineSegments(ctx, session.id),
            scripts: engineScripts(ctx, session.id),
            nowMs: ctx.clock.now(),
          }),
        );
        return json(200, {
          session_id: session.id,
          evaluated_at: dbTime(ctx.clock.now()),
          results,
        });
      },
    },
    {
      method: "GET",
      path: "/api/sessions/:id/llm-debug-logs",
      access: "user",
      handle({ caller, params }) {
        // Owner mode gives developers a 403 for another user's session on this path, unlike the
        // insights route.
        const session = sessionFor(ctx, caller, params.id!, "owner");
        return json(200, { session_id: session.id, logs: ctx.analysis.llmLogs(session.id) });
      },
    },
  ];
}
