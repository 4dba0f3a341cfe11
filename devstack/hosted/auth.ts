/*
 * Implements the account side of the hosted sign-in service: passwords, signed access tokens,
 * rotating refresh tokens and the sessions that tie them together. createAuth closes over one
 * store and one clock, and the methods it returns share them. A caller gets a user row from
 * createAccount or checkPassword and passes its id to startSession; later requests go through
 * authorize, which checks the token and then its session. Expected failures come back as
 * AuthResult values, not exceptions. Password hashing is asynchronous, so code that hashes looks
 * at the store again before it writes.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { HostedUserRecord } from "../types";
import { createAuthCodes } from "./codes";
import { AUTH_ERRORS, type AuthResult, fail, ok } from "./errors";
import { signJwt, verifyJwt } from "./jwt";
import { hashPassword, verifyPassword } from "./passwords";
import { seal, unseal } from "./seal";
import {
  appMetadataOf,
  emailProblem,
  isPlainObject,
  mergeMetadata,
  parseMetadata,
  passwordProblem,
  type SessionJson,
  type UserChanges,
  type UserJson,
  userJson,
} from "./shapes";
import type { AuthStore, RefreshTokenRow, UserRow } from "./store";

// Accounts, sessions and tokens. Sessions live until sign-out; each holds a chain of refresh
// tokens of which only the newest is current.

/** A rotated refresh token used again within this window yields the session's current tokens. */
export const REFRESH_TOKEN_REUSE_INTERVAL_MS = 10_000;
/**
 * What createAuth needs from outside. The clock is passed in, so token expiry and the reuse window
 * follow it rather than the system time.
 */
export interface AuthOptions {
  store: AuthStore;
  jwtSecret: string;
  /**
   * Lifetime of an access token in seconds, whereas now() counts milliseconds.
   */
  accessTokenTtlSeconds: number;
  /** Issuer claim: the sign-in service's own address. */
  issuer: string;
  now: () => number;
}

/**
 * Outcome of checking an access token. The reasons stay separate so that authorize can give each
 * its own error.
 */
export type AccessCheck =
  | { ok: true; user: UserRow; sessionId: string; expiresAt: number }
  | { ok: false; reason: "malformed" | "bad_signature" | "expired" | "session_not_found" };

/**
 * Refresh tokens are stored under this hash, so a presented token is hashed before it is looked
 * up.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * 32 random bytes, written as 43 characters that need no escaping in a URL.
 */
const newSecret = () => randomBytes(32).toString("base64url");

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(options: AuthOptions) {
  const { store, now } = options;
  const iso = () => new Date(now()).toISOString();
  // Compared against when the e-mail is unknown, so both cases take about as long.
  const decoyHash = hashPassword(newSecret());

  // The account as other parts of the devstack see it: metadata is parsed into objects, and the
  // password hash is left out.
  function record(row: UserRow): HostedUserRecord {
    return {
      id: row.id,
      email: row.email,
      user_metadata: parseMetadata(row.user_metadata),
      app_metadata: appMetadataOf(row),
    };
  }

  // Signs the claims for one user and session. Metadata is copied in at signing time, so a later
  // change reaches the token only at the next refresh or sign-in.
  function accessToken(row: UserRow, sessionId: string): { token: string; expiresAt: number } {
    // Token times are whole seconds. At 1700000000999 ms with a lifetime of 3600, the token is
    // issued at 1700000000 and expires at 1700003600.
    const issuedAt = Math.floor(now() / 1000);
    const expiresAt = issuedAt + options.accessTokenTtlSeconds;
    const claims = {
      iss: options.issuer,
      aud: "authenticated",
      sub: row.id,
      email: row.email,
      phone: "",
      role: "authenticated",
      iat: issuedAt,
      exp: expiresAt,
      aal: "aal1",
      amr: [{ method: "password", timestamp: issuedAt }],
      session_id: sessionId,
      is_anonymous: false,
      app_metadata: appMetadataOf(row),
      user_metadata: parseMetadata(row.user_metadata),
    };
    return { token: signJwt(claims, options.jwtSecret), expiresAt };
  }

  // Signs a new access token on each call but takes the refresh token as given, so the caller must
  // already have stored that one.
  function sessionJson(row: UserRow, sessionId: string, refreshToken: string): SessionJson {
    const { token, expiresAt } = accessToken(row, sessionId);
    return {
      access_token: token,
      token_type: "bearer",
      expires_in: options.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(row),
    };
  }

  // Opens a session with the first refresh token of its chain. The user must exist, because the
  // row is read back without a check. The writes share a transaction, so a session is not left
  // without its token.
  function startSession(userId: string): SessionJson {
    return store.transaction(() => {
      const sessionId = randomUUID();
      const refreshToken = newSecret();
      store.insertSession(sessionId, userId, now());
      store.insertRefreshToken(sha256(refreshToken), sessionId, now());
      store.touchSignIn(userId, iso());
      // Reads the user after touchSignIn so that the returned session is built from the updated
      // row.
      return sessionJson(store.userById(userId)!, sessionId, refreshToken);
    });
  }

  const userExists = () => fail(422, "user_already_exists", "User already registered");
  const emailTaken = () =>
    fail(422, "email_exists", "A user with this email address has already been registered");

  /** A new account, unless the address was taken meanwhile (the password is hashed first). */
  async function createUser(
    email: string,
    password: string,
    metadata: Record<string, unknown>,
  ): Promise<AuthResult<UserRow>> {
    // Hashing comes first because it awaits. Two sign-ups for one address may both get this far,
    // but the second to resume finds the first one's row and is refused.
    const passwordHash = await hashPassword(password);
    // Nothing awaits from here on, so no other request comes between the check and the insert.
    if (store.userByEmail(email.trim())) return userExists();
    const at = iso();
    const row = {
      id: randomUUID(),
      email: email.trim().toLowerCase(),
      password_hash: passwordHash,
      user_metadata: JSON.stringify(metadata),
      app_metadata: "{}",
      created_at: at,
      updated_at: at,
    };
    store.insertUser(row);
    return ok(store.userById(row.id)!);
  }

  // Replaces the current refresh token with a new one in the same session. The new token is sealed
  // with the old one and kept on the old row, so someone who still holds the old token can be led
  // to its successor. Call it inside a transaction, as refresh does, so that the old token is not
  // retired without a replacement.
  function rotate(user: UserRow, used: RefreshTokenRow, token: string): SessionJson {
    const next = newSecret();
    store.markRotated(used.token_hash, now(), seal(next, token));
    store.insertRefreshToken(sha256(next), used.session_id, now());
    return sessionJson(user, used.session_id, next);
  }

  /** From a rotated token to the current one of its session, opening each successor in turn. */
  function followChain(token: string): string | null {
    let current = token;
    for (
      let row = store.refreshToken(sha256(current));
      row;
      row = store.refreshToken(sha256(current))
    ) {
      // A row without a rotation time is the end of the chain. If A was rotated into B and B into
      // C, the walk opens B with A, then C with B, and returns C.
      if (row.rotated_at_ms === null) return current;
      const next = row.next_token_sealed && unseal(row.next_token_sealed, current);
      // No sealed successor, or one that does not open, breaks the chain; the caller then treats
      // the token as reused.
      if (!next) return null;
      current = next;
    }
    return null;
  }

  // A valid signature is not enough: the session named in the token must still exist. That is why
  // signing out ends an access token before its expiry time.
  function checkAccessToken(token: string): AccessCheck {
    const check = verifyJwt(token, options.jwtSecret, Math.floor(now() / 1000));
    if (!check.ok) return check;
    const { sub, session_id: sessionId } = check.claims;
    if (typeof sub !== "string" || typeof sessionId !== "string") {
      return { ok: false, reason: "malformed" };
    }
    const owner = store.sessionUserId(sessionId);
    // The session must belong to the user the token names; a mismatch is reported like a session
    // that is gone.
    const user = owner === sub ? store.userById(sub) : undefined;
    if (!user) return { ok: false, reason: "session_not_found" };
    return { ok: true, user, sessionId, expiresAt: check.claims.exp as number };
  }

  // Turns a bearer token into its user and session, or into the error to send back. A null or
  // empty token counts as no authorization at all. Each reason in AccessCheck needs a case here.
  function authorize(token: string | null): AuthResult<{ user: UserRow; sessionId: string }> {
    if (!token) return AUTH_ERRORS.noAuthorization();
    const check = checkAccessToken(token);
    if (check.ok) return ok({ user: check.user, sessionId: check.sessionId });
    switch (check.reason) {
      case "malformed":
        return AUTH_ERRORS.badJwt("token is malformed");
      case "bad_signature":
        return AUTH_ERRORS.badJwt("signature is invalid");
      case "expired":
        return AUTH_ERRORS.badJwt("token is expired");
      case "session_not_found":
        return AUTH_ERRORS.sessionNotFound();
    }
  }

  return {
    userJson,
    record,
    checkAccessToken,
    authorize,
    users: () => store.users().map(record),
    userById: (id: string) => {
      const row = store.userById(id);
      return row ? record(row) : null;
    },

    /** Creates a confirmed account (new accounts need no e-mail confirmation here). */
    async createAccount(
      email: unknown,
      password: unknown,
      data?: unknown,
    ): Promise<AuthResult<UserRow>> {
      // Reports the first problem found, the e-mail's before the password's. Past this check both
      // are treated as strings, which the casts below depend on.
      const problem = emailProblem(email) ?? passwordProblem(password);
      if (problem) return problem;
      if (data !== undefined && data !== null && !isPlainObject(data)) {
        return AUTH_ERRORS.validation("data must be an object");
      }
      // Refuses a taken address before the cost of hashing; createUser repeats the check after it.
      if (store.userByEmail((email as string).trim())) return userExists();
      const metadata = (data ?? {}) as Record<string, unknown>;
      return createUser(email as string, password as string, metadata);
    },

    async checkPassword(email: unknown, password: unknown): Promise<AuthResult<UserRow>> {
      if (typeof email !== "string" || typeof password !== "string" || !email || !password) {
        return AUTH_ERRORS.validation("missing email or password");
      }
      const row = store.userByEmail(email.trim());
      const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
      // An unknown address and a wrong password get the same answer, so the reply does not tell
      // which accounts exist.
      return row && matches ? ok(row) : AUTH_ERRORS.invalidCredentials();
    },

    startSession,

    /**
     * Makes sure a seeded account exists with this password and these user and app metadata keys;
     * other keys are kept.
     */
    async seedAccount(
      email: string,
      password: string,
      metadata: Record<string, unknown>,
      appMetadata: Record<string, unknown> = {},
    ) {
      let row = store.userByEmail(email);
      if (!row) {
        const created = await createUser(email, password, metadata);
        // createUser fails only when the address is already taken, so on failure the row is there
        // to be read.
        row = created.ok ? created.value : store.userByEmail(email)!;
      }
      const apps = mergeMetadata(parseMetadata(row.app_metadata), appMetadata);
      store.setAppMetadata(row.id, JSON.stringify(apps));
      // Keeps the stored hash while the password still matches, so seeding the same account again
      // leaves its sessions alone. Only a changed password produces a new hash and ends them.
      const passwordHash = (await verifyPassword(password, row.password_hash))
        ? row.password_hash
        : await hashPassword(password);
      // As when the service's administrator sets a new password: every sign-in of the old ends.
      if (passwordHash !== row.password_hash) store.deleteUserSessions(row.id);
      // The given keys are merged into what is stored, and updated_at is written back unchanged,
      // so seeding does not count as an edit by the user.
      const merged = mergeMetadata(parseMetadata(row.user_metadata), metadata);
      store.updateUser({
        id: row.id,
        email: row.email,
        password_hash: passwordHash,
        user_metadata: JSON.stringify(merged),
        updated_at: row.updated_at,
      });
      return record(store.userById(row.id)!);
    },

    // Changes the signed-in user's own e-mail, password or metadata. A field that is undefined or
    // null means no change. All checks come before the single write, so a refused request changes
    // nothing.
    async updateUser(token: string | null, changes: UserChanges): Promise<AuthResult<UserJson>> {
      const auth = authorize(token);
      if (!auth.ok) return auth;
      const { user, sessionId } = auth.value;
      // Roles live there: a user may read them but never set them, so the whole request is refused.
      if (changes.app_metadata !== undefined && changes.app_metadata !== null) {
        return fail(403, "not_admin", "Updating app_metadata requires admin privileges");
      }
      if (changes.data !== undefined && changes.data !== null && !isPlainObject(changes.data)) {
        return AUTH_ERRORS.validation("data must be an object");
      }
      let email = user.email;
      // Sending the current address again is not a change and skips the checks. An address found
      // under the user's own id, such as the same one in other letter case, is allowed too.
      if (changes.email !== undefined && changes.email !== null && changes.email !== user.email) {
        const problem = emailProblem(changes.email);
        if (problem) return problem;
        const other = store.userByEmail((changes.email as string).trim());
        if (other && other.id !== user.id) return emailTaken();
        email = (changes.email as string).trim().toLowerCase();
      }
      let passwordHash = user.password_hash;
      if (changes.password !== undefined && changes.password !== null) {
        const problem = passwordProblem(changes.password);
        if (problem) return problem;
        passwordHash = await hashPassword(changes.password as string);
      }
      // Hashing the password awaited: merge into the row as it is now so no other change is lost,
      // and look again whether another account took the address meanwhile.
      const fresh = store.userById(user.id);
      if (!fresh) return AUTH_ERRORS.userNotFound();
      // Needs a second look only when the address changes.
      const holder = email === user.email ? undefined : store.userByEmail(email);
      if (holder && holder.id !== user.id) return emailTaken();
      const current = parseMetadata(fresh.user_metadata);
      const metadata = isPlainObject(changes.data) ? mergeMetadata(current, changes.data) : current;
      // The new password and the end of the other sessions are one step, so neither takes effect
      // without the other. The session that made the request stays signed in.
      store.transaction(() => {
        store.updateUser({
          id: user.id,
          email,
          password_hash: passwordHash,
          user_metadata: JSON.stringify(metadata),
          updated_at: iso(),
        });
        // A new password is often set because someone else knows the old one: as the hosted
        // service does, every other sign-in of the account ends and must sign in again.
        if (passwordHash !== user.password_hash) store.deleteOtherSessions(user.id, sessionId);
      });
      return ok(userJson(store.userById(user.id)!));
    },

    // Ends all of the user's sessions for "global", the one behind the token for "local", and all
    // except that one for "others". The scope is checked before the token, so an unknown scope is
    // refused even without a valid sign-in.
    signOut(token: string | null, scope: string): AuthResult<null> {
      if (scope !== "global" && scope !== "local" && scope !== "others") {
        return AUTH_ERRORS.validation(`Unsupported sign-out scope "${scope}"`);
      }
      const auth = authorize(token);
      if (!auth.ok) return auth;
      const { user, sessionId } = auth.value;
      if (scope === "global") store.deleteUserSessions(user.id);
      else if (scope === "local") store.deleteSession(sessionId);
      else store.deleteOtherSessions(user.id, sessionId);
      return ok(null);
    },

    ...createAuthCodes({ store, now, startSession }),

    // Trades a refresh token for a new session answer. A current token is rotated, a recently
    // rotated one leads to the session's current token, and an older one ends the session.
    refresh(refreshToken: unknown): AuthResult<SessionJson> {
      if (typeof refreshToken !== "string" || !refreshToken) {
        return AUTH_ERRORS.validation("refresh_token is required");
      }
      // Lookup and rotation share a transaction, so one token is not rotated twice.
      return store.transaction(() => {
        const hash = sha256(refreshToken);
        const used = store.refreshToken(hash);
        const userId = used && store.sessionUserId(used.session_id);
        // An unknown token and one whose session is gone get the same error.
        if (!used || !userId) return AUTH_ERRORS.refreshNotFound();
        const user = store.userById(userId)!;
        if (used.rotated_at_ms === null) return ok(rotate(user, used, refreshToken));
        // The window runs from the rotation of the presented token. Used again after 4000 ms it
        // still yields the current session; at exactly 10000 ms it no longer does.
        if (now() - used.rotated_at_ms < REFRESH_TOKEN_REUSE_INTERVAL_MS) {
          // Another window refreshed with the same token a moment ago: hand it the same session.
          const current = followChain(refreshToken);
          if (current) return ok(sessionJson(user, used.session_id, current));
        }
        // Reached when the window has passed or the chain could not be followed. A retired token
        // in use may mean that it was copied, so the whole session ends, including the newest
        // token.
        store.deleteSession(used.session_id);
        return AUTH_ERRORS.refreshAlreadyUsed();
      });
    },
  };
}
