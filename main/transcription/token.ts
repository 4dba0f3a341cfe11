import { backendUrl, bearer, send } from "../capture/backend";
import { LOG_BODY_LIMIT } from "../capture/constants";
import type { FetchFn, Logger, Timers } from "../capture/io";

/** How long the backend may take to answer a token request. */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

export interface SpeechToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  languageMode: string;
}

export type TokenResult = { ok: true; value: SpeechToken } | { ok: false; error: string };

function failureDetail(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === "object") {
      const { detail, error } = body as { detail?: unknown; error?: unknown };
      const picked = detail ?? error;
      if (picked !== undefined && picked !== null) {
        return typeof picked === "string" ? picked : JSON.stringify(picked);
      }
    }
  } catch {
    // not JSON: the whole text is the detail
  }
  return text;
}

/** Asks the backend for a short-lived speech token for the session. */
export async function fetchDeepgramToken(
  deps: { fetch: FetchFn; log: Logger; timers?: Timers },
  sessionId: string,
  accessToken: string,
  apiBaseUrl: string,
): Promise<TokenResult> {
  const outcome = await send(
    deps.fetch,
    backendUrl(apiBaseUrl, "/api/tokens/deepgram"),
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: bearer(accessToken) },
      body: JSON.stringify({ session_id: sessionId }),
    },
    deps.timers ? { timers: deps.timers, ms: TOKEN_REQUEST_TIMEOUT_MS } : undefined,
  );
  if (outcome.kind === "network") return { ok: false, error: outcome.error };
  const { response } = outcome;
  if (outcome.kind === "status") {
    const text = await response.text().catch(() => "");
    deps.log.error("[audioCapture] Deepgram token request failed", {
      status: response.status,
      detail: failureDetail(text).slice(0, LOG_BODY_LIMIT),
    });
    return { ok: false, error: `Failed to fetch Deepgram token: ${response.status}` };
  }

  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  }
  const body = (parsed && typeof parsed === "object" ? parsed : {}) as {
    token?: unknown;
    expires_at?: unknown;
    language_mode?: unknown;
  };
  const expiresAt = typeof body.expires_at === "string" ? Date.parse(body.expires_at) : Number.NaN;
  if (
    typeof body.token !== "string" ||
    body.token === "" ||
    typeof body.language_mode !== "string" ||
    Number.isNaN(expiresAt)
  ) {
    deps.log.error("[audioCapture] Deepgram token request failed", {
      status: response.status,
      detail: "answer without token, expires_at or language_mode",
    });
    return { ok: false, error: "Failed to fetch Deepgram token: invalid answer" };
  }
  return {
    ok: true,
    value: { token: body.token, expiresAt, languageMode: body.language_mode },
  };
}
