import { createHash, randomUUID } from "node:crypto";
import { AUTH_ERRORS, type AuthResult, fail, ok } from "./errors";
import type { SessionJson } from "./shapes";
import type { AuthStore } from "./store";

// One-time codes of the browser sign-in, exchanged for a session with the PKCE verifier.

/** Authorization codes of the browser sign-in expire after this. */
export const AUTH_CODE_TTL_MS = 5 * 60_000;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export interface AuthCodesOptions {
  store: AuthStore;
  now: () => number;
  startSession: (userId: string) => SessionJson;
}

export function createAuthCodes({ store, now, startSession }: AuthCodesOptions) {
  return {
    /** A one-time code for the PKCE exchange; only its hash is kept. */
    createAuthCode(userId: string, challenge: string, method: "s256" | "plain"): string {
      store.deleteCodesBefore(now() - AUTH_CODE_TTL_MS);
      const code = randomUUID();
      store.insertCode({
        code_hash: sha256(code),
        user_id: userId,
        code_challenge: challenge,
        code_challenge_method: method,
        created_at_ms: now(),
      });
      return code;
    },

    exchangeCode(authCode: unknown, verifier: unknown): AuthResult<SessionJson> {
      if (typeof authCode !== "string" || !authCode || typeof verifier !== "string" || !verifier) {
        return AUTH_ERRORS.validation(
          "invalid request: both auth code and code verifier should be non-empty",
        );
      }
      return store.transaction(() => {
        const hash = sha256(authCode);
        const row = store.code(hash);
        if (!row) {
          return fail(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
        }
        // One attempt per code, right or wrong.
        store.deleteCode(hash);
        if (now() - row.created_at_ms > AUTH_CODE_TTL_MS) {
          return fail(403, "flow_state_expired", "Flow state has expired, please sign in again");
        }
        const derived =
          row.code_challenge_method === "plain"
            ? verifier
            : createHash("sha256").update(verifier).digest("base64url");
        if (derived !== row.code_challenge) {
          return fail(
            403,
            "bad_code_verifier",
            "code challenge does not match previously saved code verifier",
          );
        }
        return ok(startSession(row.user_id));
      });
    },
  };
}
