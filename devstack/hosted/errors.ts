// Failures of the sign-in stand-in, in the hosted service's vocabulary of error codes so the
// official client raises the same error kinds (it reads `code` and `msg`).

export interface AuthFailure {
  status: number;
  code: string;
  message: string;
  /** Extra fields of the error body, e.g. `weak_password`. */
  extra?: Record<string, unknown>;
}

export type AuthResult<T> = { ok: true; value: T } | { ok: false; error: AuthFailure };

export const ok = <T>(value: T): AuthResult<T> => ({ ok: true, value });

export function fail(
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
): { ok: false; error: AuthFailure } {
  return { ok: false, error: extra ? { status, code, message, extra } : { status, code, message } };
}

export const AUTH_ERRORS = {
  invalidCredentials: () => fail(400, "invalid_credentials", "Invalid login credentials"),
  refreshNotFound: () =>
    fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshAlreadyUsed: () =>
    fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  noAuthorization: () =>
    fail(401, "no_authorization", "This endpoint requires a valid Bearer token"),
  badJwt: (why: string) => fail(403, "bad_jwt", `invalid JWT: unable to parse or verify: ${why}`),
  sessionNotFound: () =>
    fail(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => fail(404, "user_not_found", "User from sub claim in JWT does not exist"),
  validation: (message: string) => fail(400, "validation_failed", message),
} as const;
