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

/**
 * Whether the signed-in user still needs the onboarding. The body is read whatever the status,
 * so an error answer without profile fields counts as no profile; a request or body that fails
 * lets the user through.
 */
export async function fetchNeedsOnboarding(api: Api): Promise<boolean> {
  try {
    const response = await api.apiFetch("/api/user-profile");
    const body: unknown = await response.json();
    return !hasProfile(body);
  } catch {
    return false;
  }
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
