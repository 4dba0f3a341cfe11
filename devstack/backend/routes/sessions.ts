/*
 * Declares the HTTP routes that start, read and end sessions, take in their segments and list
 * their scripts. Handlers for one session first pass its id through sessionFor, asking for "read"
 * to look and "owner" to change, and work with the row it returns. Starting and ending write
 * inside ctx.commit, which also collects the feed updates for changed sessions. A posted segment
 * is stored first and then handed to the assistant, whose results show up in the session detail
 * and the scripts.
 */
import { z } from "zod";
import { HttpError } from "../../http";
import type { BackendContext } from "../context";
import { json, type Route } from "../http/router";
import { storeSegment, updateAssistant } from "../pipeline/live";
import { assistantScript } from "../repo/scripts";
import { storedSegment } from "../repo/segments";
import { sessionFeedRow } from "../repo/sessions";
import { dbTime, parseTime } from "../time";
import { nonBlank, sessionFor } from "./access";
import { sessionDetail, sessionListEntry } from "./views";

const MAX_SEGMENT_TEXT = 10_000;

/**
 * Surface is trimmed before its length is checked, so a value of nothing but spaces is refused.
 * For the two ids, null and a missing key mean the same to the handler.
 */
const CreateSession = z.object({
  surface: z.string().trim().min(1).max(40).optional(),
  prompt_id: z.string().max(100).nullable().optional(),
  replay_from_session_id: z.string().max(100).nullable().optional(),
});

/**
 * The timestamp is merely bounded in length here; whether it is a date is decided in the handler,
 * which answers 400 if it cannot be parsed.
 */
const NewSegmentBody = z.object({
  text: nonBlank(MAX_SEGMENT_TEXT),
  speaker: z.enum(["Me", "Others"]).nullable().optional(),
  timestamp: z.string().max(64).optional(),
});

export function sessionRoutes(ctx: BackendContext): Route[] {
  return [
    {
      method: "GET",
      path: "/api/sessions",
      access: "user",
      handle: ({ caller }) =>
        json(200, { sessions: ctx.sessions.listForUser(caller.id).map(sessionListEntry) }),
    },
    {
      method: "POST",
      path: "/api/sessions",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(CreateSession);
        const promptId = input.prompt_id ?? null;
        // An unknown card gives undefined here, which never equals the caller's id, so it gets the
        // same 400 as a card owned by someone else.
        if (promptId !== null && ctx.user.prompt(promptId)?.user_id !== caller.id) {
          throw new HttpError(400, "prompt_id is not one of your situation cards");
        }
        const replayFrom = input.replay_from_session_id ?? null;
        // Called for its refusal alone; the row is not used. Asking for "read" instead of "owner"
        // is what lets a developer replay another user's session.
        if (replayFrom !== null) sessionFor(ctx, caller, replayFrom, "read");
        const id = ctx.newId();
        // Runs after the checks above, so a refused request changes nothing.
        const row = ctx.commit((changes) => {
          const created = ctx.sessions.insert({
            id,
            userId: caller.id,
            surface: input.surface ?? "electron",
            promptId,
            replayFromSessionId: replayFrom,
            // The llm call log is recorded when the flag is on as the session starts.
            llmDebug: caller.metadata.debug_llm === true,
            startedAt: dbTime(ctx.clock.now()),
          });
          // The new row is already stored at this point, so its id is passed along to keep it from
          // being interrupted with the caller's older sessions.
          for (const old of ctx.sessions.interruptActive(caller.id, id)) {
            changes.update("sessions", sessionFeedRow(old));
          }
          return created;
        });
        return json(201, sessionDetail(ctx, row));
      },
    },
    {
      method: "GET",
      path: "/api/sessions/:id",
      access: "user",
      handle: ({ caller, params }) =>
        json(200, sessionDetail(ctx, sessionFor(ctx, caller, params.id!, "read"))),
    },
    {
      method: "PATCH",
      path: "/api/sessions/:id/end",
      access: "user",
      async handle({ caller, params, body }) {
        const session = sessionFor(ctx, caller, params.id!, "owner");
        // Read for validation alone, as no field is used. A request without a body passes too.
        await body(z.object({}));
        const row = ctx.commit((changes) => {
          const ended = ctx.sessions.end(session.id, dbTime(ctx.clock.now()));
          // Compares the status read before the end was written. Ending a session twice therefore
          // publishes one update, while an interrupted session still counts as a change.
          if (session.status !== "ended") changes.update("sessions", sessionFeedRow(ended));
          return ended;
        });
        return json(200, { session_id: row.id, status: row.status, ended_at: row.ended_at });
      },
    },
    {
      method: "GET",
      path: "/api/sessions/:id/segments",
      access: "user",
      handle({ caller, params }) {
        const session = sessionFor(ctx, caller, params.id!, "read");
        return json(200, { segments: ctx.segments.list(session.id).map(storedSegment) });
      },
    },
    {
      method: "POST",
      path: "/api/sessions/:id/segments",
      access: "user",
      async handle({ caller, params, body }) {
        const session = sessionFor(ctx, caller, params.id!, "owner");
        const input = await body(NewSegmentBody);
        // Time of arrival, kept unless the body brings its own timestamp. A segment may thus be
        // dated earlier than ones already stored.
        let timestampMs = ctx.clock.now();
        if (input.timestamp !== undefined) {
          const parsed = parseTime(input.timestamp);
          if (parsed === null)
            throw new HttpError(400, "timestamp: expected an ISO-8601 date-time");
          timestampMs = parsed;
        }
        const row = storeSegment(ctx, session, {
          speaker: input.speaker ?? null,
          text: input.text.trim(),
          timestampMs,
        });
        try {
          // Awaited, so a client that reads the session after this answer sees the updated recap
          // and cards. A failure is logged and the answer is still 201.
          await updateAssistant(ctx, session.id, row);
        } catch (error) {
          // The segment is stored and published; the assistant catches up on the next one.
          ctx.log.warn("[backend] assistant update failed", {
            sessionId: session.id,
            error: String(error),
          });
        }
        return json(201, storedSegment(row));
      },
    },
    {
      method: "GET",
      path: "/api/sessions/:id/scripts",
      access: "user",
      handle({ caller, params }) {
        const session = sessionFor(ctx, caller, params.id!, "read");
        // Looks up the history separately for each script in the list, so a session with 5 scripts
        // makes 6 repository calls.
        const scripts = ctx.scripts
          .list(session.id)
          .map((row) => assistantScript(row, ctx.scripts.history(row.id)));
        return json(200, { scripts });
      },
    },
  ];
}
