/*
 * Declares the routes for a user's profile, situation cards and feedback, and a second set open to
 * developers. Bodies are checked against the schemas below before a handler uses them, and rows
 * are written under the caller's id, never one taken from the body. Situation analysis stores
 * nothing: it returns what the engine makes of two texts, and saving a card is a separate request.
 */
import { z } from "zod";
import type { BackendContext } from "../context";
import { json, type Route } from "../http/router";
import { PROFILE_FIELDS } from "../repo/user";
import { dbTime } from "../time";
import { nonBlank, sessionFor, sessionIdField } from "./access";
import { sessionListEntry } from "./views";

/**
 * Null and a missing key differ here: null is passed on to be saved, while a missing field keeps
 * its stored value.
 */
const profileText = z.string().max(2_000).nullable().optional();

/**
 * Built from PROFILE_FIELDS, so a field added to that list is accepted here too.
 * Object.fromEntries loses the key names, and the cast gives them back to the type checker.
 */
const ProfileBody = z.object(
  Object.fromEntries(PROFILE_FIELDS.map((f) => [f, profileText])) as Record<
    (typeof PROFILE_FIELDS)[number],
    typeof profileText
  >,
);

/**
 * Apart from the name, texts may be empty, as may both lists.
 */
const PromptBody = z.object({
  name: nonBlank(200),
  assembled_text: z.string().max(10_000),
  situation_text: z.string().max(5_000),
  goal_text: z.string().max(5_000),
  detected_types: z.array(z.string().min(1).max(64)).max(5),
  background_loaded: z.string().max(10_000),
  watch_fors: z.array(z.string().max(500)).max(20),
});

const SynthesizeBody = z.object({
  situation_text: nonBlank(5_000),
  goal_text: nonBlank(5_000),
});

/**
 * A rating alone is enough, and so is a message alone, but a message of nothing but spaces does
 * not count: { category: "bug", surface: "electron", message: "  " } is refused.
 */
const FeedbackBody = z
  .object({
    rating: z.number().int().min(1).max(5).optional(),
    category: z.enum(["general", "bug"]),
    surface: z.string().trim().min(1).max(40),
    message: z.string().max(5_000).optional(),
    session_id: sessionIdField.optional(),
  })
  .refine((f) => f.rating !== undefined || (f.message ?? "").trim().length > 0, {
    message: "feedback needs a rating or a message",
  });

export function userRoutes(ctx: BackendContext): Route[] {
  return [
    {
      method: "GET",
      path: "/api/user-profile",
      access: "user",
      handle: ({ caller }) => json(200, ctx.user.profile(caller.id)),
    },
    {
      method: "PUT",
      path: "/api/user-profile",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(ProfileBody);
        // Drops undefined and keeps null. With { profession: "Sales", goals: null } both entries
        // reach saveProfile.
        const fields = Object.fromEntries(
          Object.entries(input).filter(([, v]) => v !== undefined),
        ) as Record<string, string | null>;
        return json(200, ctx.user.saveProfile(caller.id, fields, dbTime(ctx.clock.now())));
      },
    },
    {
      method: "GET",
      path: "/api/prompts",
      access: "user",
      handle: ({ caller }) => json(200, { prompts: ctx.user.prompts(caller.id) }),
    },
    {
      method: "POST",
      path: "/api/prompts",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(PromptBody);
        const at = dbTime(ctx.clock.now());
        // The spread comes first so that the trimmed name replaces the raw one from the input.
        // Both times share one clock reading and are equal on a new card.
        const card = ctx.user.insertPrompt({
          ...input,
          name: input.name.trim(),
          id: ctx.newId(),
          user_id: caller.id,
          created_at: at,
          updated_at: at,
        });
        return json(201, card);
      },
    },
    {
      method: "POST",
      path: "/api/prompts/synthesize-situation",
      access: "user",
      async handle({ body }) {
        const input = await body(SynthesizeBody);
        const { value } = await ctx.engine.synthesizeSituation({
          situationText: input.situation_text.trim(),
          goalText: input.goal_text.trim(),
        });
        return json(200, value);
      },
    },
    {
      method: "POST",
      path: "/api/feedback",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(FeedbackBody);
        // Throws unless the session is the caller's own, before anything is stored. Feedback
        // without a session skips this check.
        if (input.session_id !== undefined) sessionFor(ctx, caller, input.session_id, "owner");
        const id = ctx.newId();
        // Uses || and not ??, because trimming can leave an empty string, which should be stored
        // as null. A rating of 4 with the message "  " ends up with no message.
        const message = input.message?.trim() || null;
        ctx.user.insertFeedback({
          id,
          userId: caller.id,
          sessionId: input.session_id ?? null,
          rating: input.rating ?? null,
          category: input.category,
          surface: input.surface,
          message,
          createdAt: dbTime(ctx.clock.now()),
        });
        return json(201, { id });
      },
    },
  ];
}

/**
 * Access is "developer" on both routes, so the list may span the sessions of every user.
 */
export function devRoutes(ctx: BackendContext): Route[] {
  return [
    {
      method: "GET",
      path: "/api/dev/sessions",
      access: "developer",
      handle() {
        return json(200, { sessions: ctx.sessions.listAll().map(sessionListEntry) });
      },
    },
    {
      method: "GET",
      path: "/api/dev/sessions/:id/llm-debug-logs",
      access: "developer",
      handle({ caller, params }) {
        // Turns an id into a session the caller may read; the answer uses the id of the row found.
        const session = sessionFor(ctx, caller, params.id!, "read");
        return json(200, { session_id: session.id, logs: ctx.analysis.llmLogs(session.id) });
      },
    },
  ];
}
