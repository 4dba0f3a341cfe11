// The stored sign-in that the main process keeps for the pages: JSON text of an object with exactly
// `access_token` and `refresh_token`.

export interface StoredSession {
  access_token: string;
  refresh_token: string;
}

export function toStoredSessionText(session: StoredSession): string {
  const stored: StoredSession = {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  };
  return JSON.stringify(stored);
}

/** Parses stored text; throws on anything that is not an object with both tokens as text. */
export function parseStoredSession(text: string): StoredSession {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) {
    throw new Error("stored sign-in is not an object");
  }
  const { access_token, refresh_token } = value as Record<string, unknown>;
  if (typeof access_token !== "string" || !access_token) {
    throw new Error("stored sign-in has no access token");
  }
  if (typeof refresh_token !== "string" || !refresh_token) {
    throw new Error("stored sign-in has no refresh token");
  }
  return { access_token, refresh_token };
}

/** Parses stored text, giving null instead of throwing. */
export function readStoredSession(text: string | null | undefined): StoredSession | null {
  if (!text) return null;
  try {
    return parseStoredSession(text);
  } catch {
    return null;
  }
}

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

function claimsOf(accessToken: string): Record<string, unknown> | null {
  const payload = accessToken.split(".")[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(payload));
    return typeof claims === "object" && claims !== null
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The access token's expiry in epoch seconds, or null when it cannot be read. */
export function accessTokenExpiry(accessToken: string): number | null {
  const exp = claimsOf(accessToken)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp : null;
}

/** The service's id of the sign-in the access token belongs to; renewals keep it. */
export function accessTokenSessionId(accessToken: string): string | null {
  const id = claimsOf(accessToken)?.session_id;
  return typeof id === "string" && id ? id : null;
}
