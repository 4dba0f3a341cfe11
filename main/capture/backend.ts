import { LOG_BODY_LIMIT } from "./constants";
import { errorMessage, type FetchFn } from "./io";

// The backend requests of a capture. Every one carries the session's current access token.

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
export async function send(fetch: FetchFn, url: string, init: RequestInit): Promise<HttpOutcome> {
  try {
    const response = await fetch(url, init);
    return response.ok ? { kind: "ok", response } : { kind: "status", response };
  } catch (error) {
    return { kind: "network", error: errorMessage(error) };
  }
}

export interface ChunkRequest {
  apiBaseUrl: string;
  sessionId: string;
  accessToken: string;
  offsetMs: number;
  bytes: Uint8Array;
}

export function uploadChunk(fetch: FetchFn, req: ChunkRequest): Promise<HttpOutcome> {
  const form = new FormData();
  const audio = new Blob([req.bytes as Uint8Array<ArrayBuffer>], { type: "audio/raw" });
  form.append("audio", audio, "chunk.stereo.pcm");
  const path = `${sessionPath(req.sessionId, "transcribe-chunk")}?offset_ms=${req.offsetMs}&channels=2`;
  return send(fetch, backendUrl(req.apiBaseUrl, path), {
    method: "POST",
    headers: { Authorization: bearer(req.accessToken) },
    body: form,
  });
}

export function requestPostProcess(
  fetch: FetchFn,
  req: { apiBaseUrl: string; sessionId: string; accessToken: string },
  body: { finalize: true } | { skipped: true },
): Promise<HttpOutcome> {
  return send(fetch, backendUrl(req.apiBaseUrl, sessionPath(req.sessionId, "post-process")), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: bearer(req.accessToken) },
    body: JSON.stringify(body),
  });
}
