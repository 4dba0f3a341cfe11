/*
 * Builds the HTTP request for an outbox entry, sends it once and sorts the outcome into an
 * AttemptResult. The request builders only describe a request; attempt sends it under a time limit
 * and turns failures into results, and logAttempt then reports what happened. A retry marked
 * unanswered may already have been carried out, so storedSegmentsRequest, storedSegmentKeys and
 * segmentKey provide the means to compare a segment with what the backend holds. Nothing is kept
 * between calls, so the count of attempts comes from the caller.
 */
import { backendUrl, bearer, bodySnippet, sessionPath } from "../capture/backend";
import { errorMessage, type FetchFn, type Logger, type Timers } from "../capture/io";
import {
  attemptTimeoutMs,
  isPermanentRefusal,
  type OutboxEntry,
  type SpeechRequest,
} from "./entries";

/** The entries that are one backend request each. */
export type RequestEntry = Exclude<OutboxEntry, SpeechRequest>;

// One attempt at one entry: the request it makes, and what its answer means.

export type AttemptResult =
  | { kind: "accepted"; response: Response }
  | { kind: "unauthorized" }
  | { kind: "refused"; status: number; body: string }
  | {
      /**
       * Exactly one of status and error is non-null: status when an answer came, error when none
       * could be used. In the second case body is empty.
       */
      kind: "retry";
      status: number | null;
      error: string | null;
      body: string;
      /**
       * The request may have reached the backend without its answer reaching us (a time-out, a
       * connection cut after sending): the backend may have done the work.
       */
      unanswered: boolean;
    };

/**
 * Only a chunk uses the audio argument; the other kinds ignore it. The address comes from the
 * entry itself, so an entry goes to the backend it was saved with.
 */
export function requestFor(
  entry: RequestEntry,
  accessToken: string,
  audio: Uint8Array | null,
): { url: string; init: RequestInit } {
  const url = (rest: string) => backendUrl(entry.apiBaseUrl, sessionPath(entry.sessionId, rest));
  const json = { "Content-Type": "application/json", Authorization: bearer(accessToken) };
  switch (entry.kind) {
    case "segment":
      return {
        url: url("segments"),
        init: { method: "POST", headers: json, body: JSON.stringify(entry.body) },
      };
    case "chunk": {
      // No Content-Type is set for this request: fetch derives it from the form, including the
      // boundary between the parts. A hand-written header would lack that boundary and the body
      // could not be parsed.
      const form = new FormData();
      // Null audio becomes an empty part, so the request is still made. The cast changes only the
      // type, to one that Blob accepts.
      const bytes = (audio ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>;
      form.append("audio", new Blob([bytes], { type: "audio/raw" }), "chunk.stereo.pcm");
      return {
        url: `${url("transcribe-chunk")}?offset_ms=${entry.offsetMs}&channels=2`,
        init: { method: "POST", headers: { Authorization: bearer(accessToken) }, body: form },
      };
    }
    case "postProcess":
      return {
        url: url("post-process"),
        init: { method: "POST", headers: json, body: JSON.stringify(entry.body) },
      };
    case "end":
      return { url: url("end"), init: { method: "PATCH", headers: json, body: "{}" } };
    // A claim only looks the session up; none of its audio is sent here. Encoding the id keeps a
    // slash in it from changing the path.
    case "claim":
      return {
        url: backendUrl(entry.apiBaseUrl, `/api/sessions/${encodeURIComponent(entry.sessionId)}`),
        init: { method: "GET", headers: { Authorization: bearer(accessToken) } },
      };
    default:
      // Fails the type check when a new entry kind has no case above.
      return entry satisfies never;
  }
}

/** The session's stored segments: read before a post whose first attempt went unanswered is sent again. */
export function storedSegmentsRequest(
  entry: OutboxEntry,
  accessToken: string,
): { url: string; init: RequestInit } {
  return {
    url: backendUrl(entry.apiBaseUrl, sessionPath(entry.sessionId, "segments")),
    init: { method: "GET", headers: { Authorization: bearer(accessToken) } },
  };
}

/** What identifies a segment among the stored ones: speaker, text and time. */
export function segmentKey(segment: {
  speaker?: unknown;
  text?: unknown;
  timestamp?: unknown;
}): string {
  // Times are compared as instants, not as text: 10:00:00Z and 10:00:00.000Z on the same day give
  // the same number.
  const time = typeof segment.timestamp === "string" ? Date.parse(segment.timestamp) : Number.NaN;
  const text = typeof segment.text === "string" ? segment.text.trim() : "";
  // A missing or unparseable time becomes "?", so two such segments with equal speaker and text
  // share a key. Speaker A with the text " hi " and no time gives A, ? and hi on three lines.
  return `${String(segment.speaker)}\n${Number.isNaN(time) ? "?" : time}\n${text}`;
}

/** The keys of the stored segments in an answer, each as often as it is stored; null if unreadable. */
export async function storedSegmentKeys(response: Response): Promise<Map<string, number> | null> {
  let body: unknown;
  try {
    // Reading uses up the body, so a response can be passed in only once. A connection cut during
    // the read ends in the catch as well.
    body = await response.json();
  } catch {
    return null;
  }
  const list = (body as { segments?: unknown } | null)?.segments;
  // Null means the answer says nothing about what is stored, whereas an empty list gives an empty
  // map: nothing is stored. Callers must keep the two apart.
  if (!Array.isArray(list)) return null;
  const keys = new Map<string, number>();
  for (const row of list) {
    if (!row || typeof row !== "object") continue;
    const key = segmentKey(row as Record<string, unknown>);
    // Counting keeps real repeats visible: two identical rows give 2, not one merged key.
    keys.set(key, (keys.get(key) ?? 0) + 1);
  }
  return keys;
}

/** Errors that come before a request leaves: no connection could be made at all. */
const NOT_CONNECTED = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * True when a failed request certainly never reached the backend. Anything else (a reset, a
 * connection closed before the answer, an unknown error) may have come after the backend had it.
 */
export function failedBeforeSending(error: unknown): boolean {
  // Guards against errors that refer back to themselves through cause or errors, which would
  // otherwise recurse without end.
  const seen = new Set<unknown>();
  const codes: string[] = [];
  const visit = (value: unknown) => {
    if (!value || typeof value !== "object" || seen.has(value)) return;
    seen.add(value);
    const { code, cause, errors } = value as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === "string") codes.push(code);
    // Node's fetch rejects with a general TypeError and puts the network error, with its code, in
    // cause.
    visit(cause);
    // When several addresses of a host were tried, each failure sits in the errors array of an
    // AggregateError.
    if (Array.isArray(errors)) for (const inner of errors) visit(inner);
  };
  visit(error);
  // One code outside the set is enough for false: ECONNREFUSED with ENETUNREACH gives true,
  // ECONNREFUSED with ECONNRESET gives false. No code at all also gives false, since nothing is
  // then proven.
  return codes.length > 0 && codes.every((code) => NOT_CONNECTED.has(code));
}

/** Sends one attempt with its time-out; never throws. */
export async function attempt(
  deps: { fetch: FetchFn; timers: Timers },
  entry: OutboxEntry,
  request: { url: string; init: RequestInit },
  abortAll: AbortSignal,
): Promise<AttemptResult> {
  // Each attempt has its own controller, so a time-out ends this request alone, while abortAll
  // reaches it through the listener.
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  abortAll.addEventListener("abort", onAbort);
  const timeoutMs = attemptTimeoutMs(entry);
  const timer = deps.timers.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await deps.fetch(request.url, { ...request.init, signal: controller.signal });
    // The body is handed over unread. The timer is cleared on return, so the caller's reading
    // falls outside the time limit.
    if (response.ok) return { kind: "accepted", response };
    if (response.status === 401) {
      // The unread body is cancelled to release the connection. A failing cancel is swallowed,
      // because it would otherwise reach the catch and turn unauthorized into a retry.
      await response.body?.cancel().catch(() => undefined);
      return { kind: "unauthorized" };
    }
    const body = await bodySnippet(response);
    if (isPermanentRefusal(response.status)) {
      return { kind: "refused", status: response.status, body };
    }
    // An answer arrived, so the outcome is known and unanswered is false.
    return { kind: "retry", status: response.status, error: null, body, unanswered: false };
  } catch (error) {
    const aborted = controller.signal.aborted;
    // The timer and abortAll both abort the same controller; if abortAll did not fire, the
    // time-out did.
    const text =
      aborted && !abortAll.aborted ? `no answer within ${timeoutMs} ms` : errorMessage(error);
    // An abort counts as unanswered whatever the error, since it can strike after the request
    // left. Without an abort, ECONNREFUSED gives false and ECONNRESET gives true.
    return {
      kind: "retry",
      status: null,
      error: text,
      body: "",
      unanswered: aborted || !failedBeforeSending(error),
    };
  } finally {
    // Runs on every path; otherwise each attempt would leave a listener on the shared abortAll
    // signal and a timer still pending.
    deps.timers.clearTimeout(timer);
    abortAll.removeEventListener("abort", onAbort);
  }
}

/** The log lines of each kind, with the texts the system has always used where it had them. */
export function logAttempt(
  log: Logger,
  entry: RequestEntry,
  result: AttemptResult,
  attemptNo: number,
): void {
  // Null for accepted and unauthorized. An unauthorized result is therefore logged for no entry
  // kind.
  const failure =
    result.kind === "retry"
      ? result.status !== null
        ? { status: result.status }
        : { error: result.error }
      : result.kind === "refused"
        ? { status: result.status, body: result.body }
        : null;
  switch (entry.kind) {
    case "segment":
      if (result.kind === "retry") {
        log.error("[audioCapture] Failed to post segment:", { ...failure, attempt: attemptNo });
      } else if (result.kind === "refused") {
        log.error("[audioCapture] Segment refused — kept on disk", failure ?? {});
      }
      return;
    case "chunk":
      if (result.kind === "accepted") {
        log.info("[audioCapture] Chunk uploaded", {
          offset_ms: entry.offsetMs,
          samples: entry.frames,
        });
      } else if (result.kind === "retry" && result.status !== null) {
        log.error("[audioCapture] Chunk upload failed", {
          status: result.status,
          offset_ms: entry.offsetMs,
          attempt: attemptNo,
        });
      } else if (result.kind === "retry") {
        log.error("[audioCapture] Chunk upload error:", {
          error: result.error,
          offset_ms: entry.offsetMs,
          attempt: attemptNo,
        });
      } else if (result.kind === "refused") {
        log.error("[audioCapture] Chunk refused — kept on disk", {
          ...failure,
          offset_ms: entry.offsetMs,
          file: entry.file,
        });
      }
      return;
    case "postProcess": {
      // The presence of the key decides, not its value: a body with finalize set to false still
      // counts as finalize.
      const finalize = "finalize" in entry.body;
      if (result.kind === "accepted") {
        if (finalize)
          log.info("[audioCapture] Post-process finalize sent", { sessionId: entry.sessionId });
        return;
      }
      if (result.kind === "unauthorized") return;
      // Only a retry without an answer has a null status, and it is logged with its error text
      // instead of status and body.
      const statusFailure = result.kind === "refused" || result.status !== null;
      const name = finalize ? "finalize" : "skipped notification";
      if (statusFailure) {
        log.error(`[audioCapture] Post-process ${name} failed`, {
          status: result.status,
          ...(finalize ? { sessionId: entry.sessionId } : {}),
          body: result.body,
        });
      } else {
        log.error(`[audioCapture] Post-process ${name} error:`, { error: result.error });
      }
      return;
    }
    case "end":
      if (result.kind === "accepted")
        log.info("[audioCapture] Session ended", { sessionId: entry.sessionId });
      else if (failure)
        log.error("[audioCapture] Session end failed", { ...failure, sessionId: entry.sessionId });
      return;
    case "claim":
      if (failure)
        log.warn("[audioCapture] Earlier unsent audio: session lookup failed", {
          ...failure,
          sessionId: entry.sessionId,
        });
      return;
    default:
      entry satisfies never;
  }
}
