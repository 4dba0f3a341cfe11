import { AUTH_ERRORS, type AuthResult, fail } from "./errors";
import type { UserRow } from "./store";

// The hosted service's JSON shapes for users and sessions, and the checks on account input.

export const MIN_PASSWORD_LENGTH = 6;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The user as the hosted service answers it. */
export interface UserJson {
  id: string;
  aud: "authenticated";
  role: "authenticated";
  email: string;
  email_confirmed_at: string;
  confirmed_at: string;
  phone: string;
  last_sign_in_at: string | null;
  app_metadata: AppMetadata;
  user_metadata: Record<string, unknown>;
  identities: [];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

/** What the service keeps about a user that the user cannot change: the sign-in provider and
 * roles such as `is_developer`. */
export type AppMetadata = Record<string, unknown> & { provider: "email"; providers: ["email"] };

export interface SessionJson {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export interface UserChanges {
  email?: unknown;
  password?: unknown;
  data?: unknown;
  app_metadata?: unknown;
}

export function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keys set to null are removed, as the hosted service does; others replace their old value. */
export function mergeMetadata(
  current: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export function passwordProblem(password: unknown): AuthResult<never> | null {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    return fail(
      422,
      "weak_password",
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ["length"] },
      },
    );
  }
  return null;
}

export function emailProblem(email: unknown): AuthResult<never> | null {
  if (typeof email !== "string" || !EMAIL_PATTERN.test(email.trim())) {
    return AUTH_ERRORS.validation("Unable to validate email address: invalid format");
  }
  return null;
}

/** The stored keys, with the provider keys that the service always sets on top. */
export function appMetadataOf(row: UserRow): AppMetadata {
  return { ...parseMetadata(row.app_metadata), provider: "email", providers: ["email"] };
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    aud: "authenticated",
    role: "authenticated",
    email: row.email,
    email_confirmed_at: row.created_at,
    confirmed_at: row.created_at,
    phone: "",
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: appMetadataOf(row),
    user_metadata: parseMetadata(row.user_metadata),
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}
