/*
 * Holds the hosted sign-in's accounts, sessions, refresh tokens and authorization codes in SQLite,
 * behind a flat set of typed functions. The factory migrates the schema, prepares its statements
 * once and returns closures over them, so callers share one connection. Rows go in and out as
 * stored: hashing, sealing, JSON parsing and expiry decisions belong to the caller. Rows hang
 * together as user, session, refresh token, and where the connection enforces foreign keys,
 * deleting a parent removes what depends on it.
 */
import { migrate } from "../db";
import type { Db } from "../types";

// The sign-in stand-in's tables. Prefixed "auth_" so they never meet the backend's own tables
// in the shared database file. Secrets (refresh tokens, authorization codes) are stored hashed.

const MIGRATIONS = [
  `CREATE TABLE auth_users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     user_metadata TEXT NOT NULL DEFAULT '{}',
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     last_sign_in_at TEXT
   );
   CREATE TABLE auth_sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL
   );
   CREATE TABLE auth_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL,
     rotated_at_ms INTEGER,
     -- the token that replaced this one, sealed with this one: only its holder can open it
     next_token_sealed TEXT
   );
   CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
   CREATE TABLE auth_codes (
     code_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
     code_challenge TEXT NOT NULL,
     code_challenge_method TEXT NOT NULL,
     created_at_ms INTEGER NOT NULL
   );`,
  // What only the service writes (the staff role among it); no user request can change it.
  "ALTER TABLE auth_users ADD COLUMN app_metadata TEXT NOT NULL DEFAULT '{}'",
];

/**
 * Both metadata fields are JSON kept as text, `{}` by default, so a caller parses after reading
 * and serializes before writing. The `_at` times are strings, while the other tables count
 * milliseconds.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: string;
  app_metadata: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/**
 * The two nullable fields start as null and are filled together by `markRotated`. A rotated row
 * stays in the table, so presenting the old token again still finds it and its sealed successor.
 */
export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  created_at_ms: number;
  rotated_at_ms: number | null;
  next_token_sealed: string | null;
}

/**
 * The row carries no expiry or used flag: its age has to be worked out from `created_at_ms`, and
 * using it up means deleting it.
 */
export interface AuthCodeRow {
  code_hash: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  created_at_ms: number;
}

export type AuthStore = ReturnType<typeof createAuthStore>;

export function createAuthStore(db: Db) {
  // This has to come before the statements below, because SQLite compiles a statement against
  // existing tables and columns. `insertUser` names `app_metadata`, for instance, which the second
  // migration adds.
  migrate(db, "hosted", MIGRATIONS);
  const q = {
    userById: db.prepare("SELECT * FROM auth_users WHERE id = ?"),
    userByEmail: db.prepare("SELECT * FROM auth_users WHERE email = ?"),
    users: db.prepare("SELECT * FROM auth_users ORDER BY created_at, email"),
    insertUser: db.prepare(
      `INSERT INTO auth_users (id, email, password_hash, user_metadata, app_metadata, created_at,
         updated_at)
       VALUES (@id, @email, @password_hash, @user_metadata, @app_metadata, @created_at,
         @updated_at)`,
    ),
    updateUser: db.prepare(
      `UPDATE auth_users SET email = @email, password_hash = @password_hash,
         user_metadata = @user_metadata, updated_at = @updated_at WHERE id = @id`,
    ),
    setAppMetadata: db.prepare("UPDATE auth_users SET app_metadata = ? WHERE id = ?"),
    touchSignIn: db.prepare("UPDATE auth_users SET last_sign_in_at = ? WHERE id = ?"),
    insertSession: db.prepare(
      "INSERT INTO auth_sessions (id, user_id, created_at_ms) VALUES (?, ?, ?)",
    ),
    sessionUser: db.prepare("SELECT user_id FROM auth_sessions WHERE id = ?"),
    deleteSession: db.prepare("DELETE FROM auth_sessions WHERE id = ?"),
    deleteUserSessions: db.prepare("DELETE FROM auth_sessions WHERE user_id = ?"),
    deleteOtherSessions: db.prepare("DELETE FROM auth_sessions WHERE user_id = ? AND id != ?"),
    insertRefresh: db.prepare(
      "INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at_ms) VALUES (?, ?, ?)",
    ),
    refreshByHash: db.prepare("SELECT * FROM auth_refresh_tokens WHERE token_hash = ?"),
    markRotated: db.prepare(
      "UPDATE auth_refresh_tokens SET rotated_at_ms = ?, next_token_sealed = ? WHERE token_hash = ?",
    ),
    insertCode: db.prepare(
      `INSERT INTO auth_codes (code_hash, user_id, code_challenge, code_challenge_method,
         created_at_ms) VALUES (?, ?, ?, ?, ?)`,
    ),
    codeByHash: db.prepare("SELECT * FROM auth_codes WHERE code_hash = ?"),
    deleteCode: db.prepare("DELETE FROM auth_codes WHERE code_hash = ?"),
    deleteCodesBefore: db.prepare("DELETE FROM auth_codes WHERE created_at_ms < ?"),
  };

  return {
    // The trailing call runs the wrapped work at once and passes its result back. Nothing here
    // awaits, so `work` should do its statements synchronously.
    transaction: <T>(work: () => T): T => db.transaction(work)(),
    userById: (id: string) => q.userById.get(id) as UserRow | undefined,
    userByEmail: (email: string) => q.userByEmail.get(email) as UserRow | undefined,
    users: () => q.users.all() as UserRow[],
    insertUser: (row: Omit<UserRow, "last_sign_in_at">) => q.insertUser.run(row),
    // Overwrites email, password hash and user metadata together, so a caller changing one must
    // pass the current values of the others. `app_metadata` is left out of both the type and the
    // SQL, which keeps this path from touching it.
    updateUser: (row: Omit<UserRow, "app_metadata" | "created_at" | "last_sign_in_at">) =>
      q.updateUser.run(row),
    /** Only the service itself calls this (the seed); no request of a user reaches it. */
    setAppMetadata: (id: string, appMetadata: string) => q.setAppMetadata.run(appMetadata, id),
    touchSignIn: (id: string, at: string) => q.touchSignIn.run(at, id),
    insertSession: (id: string, userId: string, atMs: number) =>
      q.insertSession.run(id, userId, atMs),
    // `user_id` is NOT NULL, so a null result means that the session does not exist, for example
    // because it was deleted at sign-out.
    sessionUserId: (id: string) =>
      (q.sessionUser.get(id) as { user_id: string } | undefined)?.user_id ?? null,
    deleteSession: (id: string) => q.deleteSession.run(id),
    deleteUserSessions: (userId: string) => q.deleteUserSessions.run(userId),
    // Ends the user's sessions except `keepId`. If `keepId` is not one of theirs, none of their
    // sessions is spared.
    deleteOtherSessions: (userId: string, keepId: string) =>
      q.deleteOtherSessions.run(userId, keepId),
    insertRefreshToken: (hash: string, sessionId: string, atMs: number) =>
      q.insertRefresh.run(hash, sessionId, atMs),
    refreshToken: (hash: string) => q.refreshByHash.get(hash) as RefreshTokenRow | undefined,
    // The hash comes first here but is bound last, to match the order of placeholders in the SQL.
    // The update does not look at an earlier rotation, so a repeated call replaces the recorded
    // time and successor.
    markRotated: (hash: string, atMs: number, nextSealed: string) =>
      q.markRotated.run(atMs, nextSealed, hash),
    insertCode: (row: AuthCodeRow) =>
      q.insertCode.run(
        row.code_hash,
        row.user_id,
        row.code_challenge,
        row.code_challenge_method,
        row.created_at_ms,
      ),
    // Reading does not use the code up; a caller that wants it to work once has to call
    // `deleteCode` as well.
    code: (hash: string) => q.codeByHash.get(hash) as AuthCodeRow | undefined,
    deleteCode: (hash: string) => q.deleteCode.run(hash),
    // The bound is exclusive: with `atMs` 1000, a code created at 999 goes and one created at 1000
    // stays.
    deleteCodesBefore: (atMs: number) => q.deleteCodesBefore.run(atMs),
  };
}
