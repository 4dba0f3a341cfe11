import { LOG_BODY_LIMIT } from "./constants";
import { errorMessage, type FetchFn, type Timers } from "./io";

// Helpers for the backend requests of a capture and the outbox.

/** Checks the page-given base address: only http(s) addresses are used. */
export function checkApiBaseUrl(text: string): { ok: true } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: "Invalid backend address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, error: "Invalid backend address" };
  }
  return { ok: true };
}

/** The session id goes into the path as one encoded segment, so it cannot change the path. */
export function sessionPath(sessionId: string, rest: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/${rest}`;
}

export function backendUrl(apiBaseUrl: string, path: string): string {
  return apiBaseUrl.replace(/\/+$/, "") + path;
}

export function bearer(accessToken: string): string {
  return `Bearer ${accessToken}`;
}

/** First characters of a body for a log line; empty when the body cannot be read. */
export async function bodySnippet(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, LOG_BODY_LIMIT);
  } catch {
    return "";
  }
}

export type HttpOutcome =
  | { kind: "ok"; response: Response }
  | { kind: "status"; response: Response }
  | { kind: "network"; error: string };

/** Runs a request; a refusal (status) and a failure to send (no response) are kept apart. */
export async function send(
  fetch: FetchFn,
  url: string,
  init: RequestInit,
  timeout?: { timers: Timers; ms: number },
): Promise<HttpOutcome> {
  const controller = new AbortController();
  const timer = timeout ? timeout.timers.setTimeout(() => controller.abort(), timeout.ms) : null;
  const signal = !timeout
    ? init.signal
    : init.signal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
  try {
    const response = await fetch(url, signal ? { ...init, signal } : init);
    return response.ok ? { kind: "ok", response } : { kind: "status", response };
  } catch (error) {
    if (controller.signal.aborted && timeout) {
      return { kind: "network", error: `no answer within ${timeout.ms} ms` };
    }
    return { kind: "network", error: errorMessage(error) };
  } finally {
    if (timer !== null && timeout) timeout.timers.clearTimeout(timer);
  }
}
