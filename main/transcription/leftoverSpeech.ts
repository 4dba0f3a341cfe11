/*
 * Turns one outbox entry into a TranscribeResult in three steps, each of which can end the work: a
 * scan of the spool for sound, a request for a speech token, and the streaming itself. While
 * streaming, the send loop records where each piece lies on the timeline, and the message handler
 * uses those marks to place the finals that arrive meanwhile. The handler also moves the two
 * positions from which the end of the run decides whether the entry is done, partly done or to be
 * retried. Exceptions on the way become a retry, so the outbox gets a result rather than a
 * rejection.
 */
import { backendUrl, bearer, send } from "../capture/backend";
import { LOG_BODY_LIMIT } from "../capture/constants";
import {
  type CaptureFs,
  delay,
  errorMessage,
  type FetchFn,
  type Logger,
  type Timers,
} from "../capture/io";
import {
  isPermanentRefusal,
  type OutboxEntry,
  type SegmentBody,
  type SpeechRequest,
} from "../outbox/entries";
import type { TranscribeResult, Transcriber } from "../outbox/outbox";
import { parseFinalResult, placeFinal, resultTimestamp, SPEAKER, streamSamples } from "./messages";
import { listenUrl } from "./settings";
import {
  CLOSE_STREAM,
  type CloseInfo,
  NORMAL_CLOSE,
  type OpenSocket,
  RESEND_CONTEXT_SAMPLES,
  SEND_BLOCK_BYTES,
  SEND_HIGH_WATER_BYTES,
  SEND_WAIT_MS,
} from "./socket";
import { readSpool, sounds } from "./speechSpool";
import { failureDetail, TOKEN_REQUEST_TIMEOUT_MS } from "./token";

// Speech audio that no final covered while the meeting ran (an outage, a stop that came first, a
// crash) is transcribed from the outbox: a fresh speech token for its session, a socket of its
// own, the audio from the spool as fast as the socket takes it, CloseStream, and the finals up
// to the normal close. Results are placed on the capture's timeline as the live streams place
// theirs, so words posted before are not posted again.

export interface LeftoverSpeechDeps {
  fs: CaptureFs;
  fetch: FetchFn;
  /**
   * Limits the token request and paces the waits while the socket's buffer is full.
   */
  timers: Timers;
  /** Already redacting secrets. */
  log: Logger;
  openSocket: OpenSocket;
  deepgramWsUrl: string;
  /** The outbox's speech folder. */
  folder: string;
  /** Keeps a speech token out of the log. */
  keepSecret?(token: string): void;
}

type Entry = OutboxEntry & SpeechRequest;

export function createSpeechTranscriber(deps: LeftoverSpeechDeps): Transcriber {
  return (entry, accessToken, signal) => transcribeLeftover(deps, entry, accessToken, signal);
}

/** Whether anything sounds in the audio after what is final: silence needs no recogniser. */
async function anythingSaid(deps: LeftoverSpeechDeps, entry: Entry): Promise<boolean> {
  // A partly done entry starts a little before what is final. With fromSample at 17 s and
  // finalizedUntil at 20 s, sound in those 3 s alone must not cause another connection.
  const from = Math.max(entry.fromSample, entry.finalizedUntil);
  for await (const piece of readSpool(deps.fs, deps.folder, entry.spool, from, entry.toSample)) {
    if (sounds(piece.bytes)) return true;
  }
  return false;
}

/**
 * A failure already carries the outbox's result, so transcribeLeftover returns it unchanged.
 */
type TokenOutcome =
  | { kind: "ok"; token: string; languageMode: string }
  | { kind: "failed"; result: TranscribeResult };

async function speechToken(
  deps: LeftoverSpeechDeps,
  entry: Entry,
  accessToken: string,
  signal: AbortSignal,
): Promise<TokenOutcome> {
  const outcome = await send(
    deps.fetch,
    backendUrl(entry.apiBaseUrl, "/api/tokens/deepgram"),
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: bearer(accessToken) },
      body: JSON.stringify({ session_id: entry.sessionId }),
      signal,
    },
    { timers: deps.timers, ms: TOKEN_REQUEST_TIMEOUT_MS },
  );
  if (outcome.kind === "network") {
    return { kind: "failed", result: { kind: "retry", status: null, error: outcome.error } };
  }
  const { response } = outcome;
  if (outcome.kind === "status") {
    // A body that cannot be read must not hide the status, which alone decides the result.
    const text = await response.text().catch(() => "");
    const detail = failureDetail(text).slice(0, LOG_BODY_LIMIT);
    deps.log.error("[audioCapture] Deepgram token request failed", {
      status: response.status,
      detail,
    });
    // 401 is tested first, so it is reported as unauthorized whatever isPermanentRefusal says of
    // it.
    const result: TranscribeResult =
      response.status === 401
        ? { kind: "unauthorized" }
        : isPermanentRefusal(response.status)
          ? { kind: "refused", status: response.status, body: detail }
          : { kind: "retry", status: response.status, error: null };
    return { kind: "failed", result };
  }
  const body = (await response.json().catch(() => null)) as {
    token?: unknown;
    language_mode?: unknown;
  } | null;
  // An unreadable body became null above and ends here too, as do an empty token and a missing
  // language mode. All of them are worth another try.
  if (typeof body?.token !== "string" || !body.token || typeof body.language_mode !== "string") {
    return {
      kind: "failed",
      result: { kind: "retry", status: response.status, error: "token answer without a token" },
    };
  }
  // Done before the token reaches the socket, whose errors and close reasons are logged.
  deps.keepSecret?.(body.token);
  return { kind: "ok", token: body.token, languageMode: body.language_mode };
}

export async function transcribeLeftover(
  deps: LeftoverSpeechDeps,
  entry: Entry,
  accessToken: string,
  signal: AbortSignal,
): Promise<TranscribeResult> {
  try {
    if (!(await anythingSaid(deps, entry))) {
      return {
        kind: "transcribed",
        segments: [],
        fromSample: entry.toSample,
        finalizedUntil: entry.finalizedUntil,
        complete: true,
      };
    }
    const token = await speechToken(deps, entry, accessToken, signal);
    if (token.kind === "failed") return token.result;
    // A signal that has already aborted fires no further event, so the listener in stream() would
    // miss it and the socket would be opened.
    if (signal.aborted) return { kind: "retry", status: null, error: "stopped" };
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch.
    return await stream(deps, entry, token.token, token.languageMode, signal);
  } catch (error) {
    return { kind: "retry", status: null, error: errorMessage(error) };
  }
}

async function stream(
  deps: LeftoverSpeechDeps,
  entry: Entry,
  token: string,
  languageMode: string,
  signal: AbortSignal,
): Promise<TranscribeResult> {
  const { log } = deps;
  const socket = deps.openSocket(listenUrl(deps.deepgramWsUrl, languageMode), ["token", token]);
  // Where each piece of the stream lies on the timeline: stream byte `stream` is sample `timeline`.
  const marks: { stream: number; timeline: number }[] = [];
  let streamBytes = 0;
  let finalizedUntil = entry.finalizedUntil;
  // How far this connection's finals reach. It is kept apart from finalizedUntil, which can start
  // later than fromSample and so cannot tell whether anything new was heard.
  let heardUntil = entry.fromSample;
  const segments: SegmentBody[] = [];

  // Uses the last mark at or before the byte, so gaps in the spool are skipped. With 12 s sent
  // before a piece at 120 s, 12.5 s is byte 400000, 16000 past the mark at 384000, hence 8000
  // samples after 120 s. It needs at least one mark.
  const timelineOf = (secondsIn: number) => {
    const byte = 2 * streamSamples(secondsIn);
    let mark = marks[0]!;
    for (const m of marks) if (m.stream <= byte) mark = m;
    return mark.timeline + Math.floor((byte - mark.stream) / 2);
  };
  socket.onMessage((text) => {
    const result = parseFinalResult(text);
    if (!result || marks.length === 0) return;
    const placed = placeFinal(result, timelineOf, finalizedUntil);
    if (!placed) return;
    finalizedUntil = Math.max(finalizedUntil, placed.end);
    heardUntil = Math.max(heardUntil, placed.end);
    // A final without new words still moved both positions above, but posts nothing.
    if (!placed.text) return;
    segments.push({
      text: placed.text,
      speaker: SPEAKER[entry.source],
      timestamp: resultTimestamp(entry.captureStartMs, placed.spokenAt),
    });
  });
  socket.onError((error) => {
    log.error(`[audioCapture] ${entry.source} WS error:`, { error: error.message, leftover: true });
  });
  const closed = new Promise<CloseInfo>((resolve) => socket.onClose(resolve));
  // Whichever comes first settles it: a close after the opening changes nothing, and a close
  // before it ends the wait.
  const opened = new Promise<boolean>((resolve) => {
    socket.onOpen(() => resolve(true));
    void closed.then(() => resolve(false));
  });
  // Closing the socket is how an abort reaches the send loop, which checks isOpen() before each
  // block.
  const onAbort = () => socket.close();
  signal.addEventListener("abort", onAbort);
  try {
    if (!(await opened)) {
      const info = await closed;
      return {
        kind: "retry",
        status: info.status ?? null,
        error: info.status === undefined ? `socket closed (${info.code}) ${info.reason}` : null,
      };
    }
    let sentAll = true;
    // Starts at fromSample even when later audio is final already: the recogniser gets the
    // context, and placeFinal leaves out the words heard again.
    for await (const piece of readSpool(
      deps.fs,
      deps.folder,
      entry.spool,
      entry.fromSample,
      entry.toSample,
    )) {
      // Set before the bytes go out, so a final for them finds its place.
      marks.push({ stream: streamBytes, timeline: piece.timeline });
      for (let at = 0; at < piece.bytes.length; at += SEND_BLOCK_BYTES) {
        // Without the isOpen() test a socket that dropped with a full buffer could keep this loop
        // waiting.
        while (socket.isOpen() && socket.bufferedAmount() > SEND_HIGH_WATER_BYTES) {
          await delay(deps.timers, SEND_WAIT_MS);
        }
        if (!socket.isOpen()) break;
        const block = piece.bytes.subarray(at, at + SEND_BLOCK_BYTES);
        socket.send(block);
        streamBytes += block.length;
      }
      if (!socket.isOpen()) {
        sentAll = false;
        break;
      }
    }
    if (socket.isOpen()) socket.send(CLOSE_STREAM);
    else sentAll = false;
    const info = await closed;
    log.info(`[audioCapture] ${entry.source} WS closed`, {
      code: info.code,
      reason: info.reason,
      leftover: true,
    });
    const complete = sentAll && info.code === NORMAL_CLOSE && !signal.aborted;
    // Nothing was gained, so the entry is retried as it stands.
    if (!complete && heardUntil <= entry.fromSample) {
      return { kind: "retry", status: null, error: `socket closed (${info.code}) ${info.reason}` };
    }
    // A partial run goes on a little before the last final: heard until 20 s with 3 s of context
    // gives 17 s. The maximum stops it from moving back past the entry's own start.
    return {
      kind: "transcribed",
      segments,
      fromSample: complete
        ? entry.toSample
        : Math.max(entry.fromSample, heardUntil - RESEND_CONTEXT_SAMPLES),
      finalizedUntil,
      complete,
    };
  } finally {
    signal.removeEventListener("abort", onAbort);
    socket.close();
  }
}
