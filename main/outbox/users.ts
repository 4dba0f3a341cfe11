import { createHash } from "node:crypto";

// Whose work an outbox entry is. Entries carry the user of the access token they were made with,
// and only a token of that same user is ever sent with them.

/** "sub:<id>" for a token that names its user, else a key that only the very same token has. */
export type UserKey = string;

/** The `sub` claim of a JSON web token, read without checking it (the backend checks it). */
export function tokenSubject(accessToken: string): string | null {
  const parts = accessToken.split(".");
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as unknown;
    const sub = (payload as { sub?: unknown } | null)?.sub;
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

export function userKeyOf(accessToken: string): UserKey {
  const sub = tokenSubject(accessToken);
  if (sub !== null) return `sub:${sub}`;
  return `token:${createHash("sha256").update(accessToken).digest("hex").slice(0, 32)}`;
}

/** The user id a key names, when it names one. */
export function userIdOf(key: UserKey): string | null {
  return key.startsWith("sub:") ? key.slice(4) : null;
}
