/*
 * Requests a speech token over HTTP and turns the outcome into a `TokenResult`. A single deadline
 * signal covers both the request and the reading of a successful answer. Network failures,
 * refusals and unusable answers each become `{ ok: false }` with a message, so callers test `ok`
 * rather than catch. The token and the language mode are passed on as received, while the expiry
 * is converted to a number.
 */
import { backendUrl, bearer, send } from "../capture/backend";
import { LOG_BODY_LIMIT } from "../capture/constants";
import type { FetchFn, Logger } from "../capture/io";
import { deadlineSignal, isTimeout, noAnswerWithin } from "../requests";

/** A token request, answer included, that takes longer than this fails. */
export const TOKEN_REQUEST_TIMEOUT_MS = 10_000;

export interface SpeechToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  languageMode: string;
}

export type TokenResult = { ok: true; value: SpeechToken } | { ok: false; error: string };

/** The detail of a refusal's body: its `detail`, else its `error`, else the whole text. */
export function failureDetail(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === "object") {
      const { detail, error } = body as { detail?: unknown; error?: unknown };
      // `??` moves on to `error` just for a null or missing `detail`; an empty string still counts
      // as a detail.
      const picked = detail ?? error;
      if (picked !== undefined && picked !== null) {
        // A structured detail is logged as JSON: `{"detail":["a"]}` gives `["a"]`.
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
  deps: { fetch: FetchFn; log: Logger; timeoutMs?: number },
  sessionId: string,
  accessToken: string,
  apiBaseUrl: string,
): Promise<TokenResult> {
  const timeoutMs = deps.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS;
  // Created before the request starts, so the time spent on the headers also counts against the
  // reading of the body.
  const signal = deadlineSignal(timeoutMs);
  const timedOut = (): TokenResult => {
    deps.log.error("[audioCapture] Deepgram token request failed", {
      detail: noAnswerWithin(timeoutMs),
    });
    return { ok: false, error: `Failed to fetch Deepgram token: ${noAnswerWithin(timeoutMs)}` };
  };
  const outcome = await send(deps.fetch, backendUrl(apiBaseUrl, "/api/tokens/deepgram"), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: bearer(accessToken) },
    body: JSON.stringify({ session_id: sessionId }),
    signal,
  });
  // An aborted signal tells the deadline from other network failures, which keep their own message
  // and are not logged here.
  if (outcome.kind === "network")
    return signal.aborted ? timedOut() : { ok: false, error: outcome.error };
  const { response } = outcome;
  if (outcome.kind === "status") {
    // If the refusal's body cannot be read, the detail is empty but the status is still logged and
    // returned.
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
  } catch (error) {
    // The headers may arrive in time and the body stall; that is a time-out, not a malformed
    // answer. A plain parse error falls through and is refused by the field check below.
    if (isTimeout(error) || signal.aborted) return timedOut();
    parsed = null;
  }
  // Null and primitive answers become an empty object, so reading the fields below cannot throw.
  const body = (parsed && typeof parsed === "object" ? parsed : {}) as {
    token?: unknown;
    expires_at?: unknown;
    language_mode?: unknown;
  };
  // "2025-03-01T10:30:00Z" becomes 1740825000000. NaN marks a missing, non-string or unreadable
  // expiry, so one check covers all three.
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
