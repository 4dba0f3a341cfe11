import type { ApiClient } from "../foundation/api/apiClient";

// The backend profile: whether the user has one (which decides the onboarding), and saving
// the questionnaire's answers.

/** The fields whose presence means the user has been through the onboarding. */
export const PROFILE_FIELDS = [
  "profession",
  "life_roles",
  "location",
  "communication_tendencies",
  "goals",
] as const;

function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** A profile counts as present when one of its fields holds a non-empty value. */
export function hasProfile(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  return PROFILE_FIELDS.some((field) => isFilled(record[field]));
}

type Api = Pick<ApiClient, "apiFetch">;

/** What the profile check found: a profile, none, or why it could not tell. */
export type ProfileCheck =
  { kind: "present" } | { kind: "empty" } | { kind: "failed"; message: string };

const CHECK_FAILED = "Your profile could not be checked";

/**
 * Reads the signed-in user's profile. Only a success answer decides: with profile fields the user
 * is through, without them the onboarding is due. Any other answer (an error status, a body that
 * is not JSON, no connection) says nothing about the profile, so it is reported as a failure and
 * never leads to the questionnaire, which would overwrite a profile that exists.
 */
export async function checkProfile(api: Api): Promise<ProfileCheck> {
  let response: Response;
  try {
    response = await api.apiFetch("/api/user-profile");
  } catch {
    return {
      kind: "failed",
      message: `${CHECK_FAILED}: the Sorvane service could not be reached.`,
    };
  }
  if (!response.ok) {
    const message =
      response.status === 401 || response.status === 403
        ? `${CHECK_FAILED}: your sign-in was not accepted (HTTP ${response.status}).`
        : `${CHECK_FAILED} (HTTP ${response.status}).`;
    return { kind: "failed", message };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { kind: "failed", message: `${CHECK_FAILED}: the answer could not be read.` };
  }
  return hasProfile(body) ? { kind: "present" } : { kind: "empty" };
}

/** Saves the questionnaire's answers; true when the backend answered with success. */
export async function saveProfile(
  api: Api,
  profession: string,
  lifeRoles: string,
): Promise<boolean> {
  try {
    const response = await api.apiFetch("/api/user-profile", {
      method: "PUT",
      body: JSON.stringify({ profession, life_roles: lifeRoles }),
    });
    return response.ok;
  } catch {
    return false;
  }
}
