import { z } from "zod";
import { HttpError } from "../../http";
import type { BackendContext } from "../context";
import type { Caller } from "../http/router";
import type { SessionRow } from "../repo/sessions";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The session for this caller. "owner": only its owner may act on it; "read": developers may also
 * look at any user's session (the developer tools read sessions through the ordinary paths).
 */
export function sessionFor(
  ctx: BackendContext,
  caller: Caller,
  id: string,
  mode: "owner" | "read",
): SessionRow {
  const session = UUID.test(id) ? ctx.sessions.get(id) : undefined;
  if (!session) throw new HttpError(404, "Session not found");
  if (session.user_id === caller.id) return session;
  if (mode === "read" && caller.isDeveloper) return session;
  throw new HttpError(403, "This session belongs to another user");
}

/** Text that must hold more than white space. */
export const nonBlank = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => s.trim().length > 0, "must not be empty");

export const sessionIdField = z.string().max(100);
