import type { AudioSource } from "../../bridge/operations";
import { writeMarker } from "../outbox/markers";
import type { UserKey } from "../outbox/users";
import { clearSpeechTokenRetry } from "../transcription/speechToken";
import { closeSockets, handOverLeftovers, newLink, sendAudio } from "../transcription/streams";
import { discardEmptyChunk, flushStereoChunk, openChunk, writeFrames } from "./chunks";
import { CHUNK_INTERVAL_MS, MAX_SKEW_SAMPLES, SAMPLE_RATE } from "./constants";
import type { CaptureContext } from "./context";
import type { MIC_PACKET, SYSTEM_PACKET } from "./demux";
import { passThroughEcho } from "./echo/pipeline";
import { createEchoStage } from "./echo/stage";
import { type HelperStart, spawnBinary, stopHelper } from "./helper";
import { errorMessage } from "./io";
import { createSampleQueue, enqueue } from "./sampleQueue";
import type { CaptureSession } from "./sessionRecord";
import { createInterleaver, enqueueSilence, padToEqual } from "./stereo";
import {
  advanceBySilence,
  createTimeline,
  type Fills,
  fillsBeforePacket,
  fillsForSkew,
} from "./timeline";

// One capture session from its start to the end of its stop.

/** How long the helper may take to exit when the app quits. */
const QUIT_HELPER_GRACE_MS = 300;

export interface CaptureStart {
  sessionId: string;
  accessToken: string;
  user: UserKey;
  apiBaseUrl: string;
  systemAudioEnabled: boolean;
  /** Remove the system audio's echo from the microphone (off when not given). */
  echoRemoval?: boolean;
  onConnectionLost: (source: AudioSource) => void;
  /** The session id's first capture start, when it was captured before; else this start. */
  originMs?: number;
}

export function createSessionRecord(
  ctx: CaptureContext,
  start: CaptureStart,
  nowMs: number,
): CaptureSession {
  const captureStartMs = Math.round(nowMs);
  const ids = {
    sessionId: start.sessionId,
    captureStartMs,
    user: start.user,
    apiBaseUrl: start.apiBaseUrl,
  };
  return {
    sessionId: start.sessionId,
    token: "",
    languageMode: "",
    expiresAt: 0,
    accessToken: start.accessToken,
    user: start.user,
    apiBaseUrl: start.apiBaseUrl,
    captureStartMs,
    originMs: start.originMs ?? captureStartMs,
    systemAudioEnabled: start.systemAudioEnabled,
    binaryProcess: null,
    active: true,
    systemWs: null,
    micWs: null,
    systemWsReconnectAttempts: 0,
    micWsReconnectAttempts: 0,
    stereoTmpPath: null,
    stereoFileStream: null,
    stereoSampleCount: 0,
    chunkStartFrame: 0,
    chunkIntervalId: null,
    systemPcmBuffer: createSampleQueue(),
    micPcmBuffer: createSampleQueue(),
    onConnectionLost: start.onConnectionLost,
    timeline: createTimeline(),
    // The session's timeline bounds the skew; the stage follows its silence.
    echo: start.echoRemoval ? createEchoStage() : null,
    interleaver: createInterleaver(),
    links: { system: newLink(ctx, ids, "system"), mic: newLink(ctx, ids, "mic") },
    helper: { restartTimes: [], restartTimer: null, exited: null, started: false, problem: null },
    speechToken: { inFlight: null, failures: 0, retryTimer: null },
    pendingChunks: new Set(),
    pendingPosts: new Set(),
    diskProblem: null,
    hurrySpeech: null,
  };
}

const queueOf = (session: CaptureSession, source: AudioSource) =>
  source === "system" ? session.systemPcmBuffer : session.micPcmBuffer;

/** Silence into the recording and onto the sources' timelines, where they delivered nothing. */
function applyFills(session: CaptureSession, fills: Fills, stalled: boolean): void {
  for (const source of ["system", "mic"] as const) {
    const count = fills[source];
    if (count <= 0) continue;
    enqueueSilence(queueOf(session, source), count);
    advanceBySilence(session.timeline, source, count, stalled);
    // The echo canceller pairs the sources as the recording does, silence included.
    if (source === "system") session.echo?.padReference(count);
    else session.echo?.skipMicrophone(count);
  }
}

/**
 * One packet of the helper: placed on its source's timeline (after any silence that stands in
 * for what the source did not deliver), to the source's speech stream, then into the recording.
 */
export function handlePacket(
  ctx: CaptureContext,
  session: CaptureSession,
  type: typeof SYSTEM_PACKET | typeof MIC_PACKET,
  payload: Uint8Array,
  maxSkew = MAX_SKEW_SAMPLES,
): void {
  if (payload.length === 0) return;
  const source: AudioSource = type === 1 ? "system" : "mic";
  // One copy serves the socket, the pending audio and the queue; none changes it afterwards.
  const storage = new ArrayBuffer(payload.length);
  new Uint8Array(storage).set(payload);
  let samples: Int16Array = new Int16Array(storage);
  if (ctx.audioStage) samples = ctx.audioStage(source, samples);
  if (session.echo) {
    passThroughEcho(session.echo, source, samples, (to, part) =>
      place(ctx, session, to, part, maxSkew),
    );
    return;
  }
  place(ctx, session, source, samples, maxSkew);
}

/** Samples of a source onto its timeline, to its speech stream, then into the recording. */
function place(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  samples: Int16Array,
  maxSkew: number,
): void {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const clock = Math.round(((ctx.clock.now() - session.captureStartMs) * SAMPLE_RATE) / 1000);
  applyFills(session, fillsBeforePacket(session.timeline, source, samples.length, clock), false);
  const at = session.timeline.position[source];
  session.timeline.position[source] += samples.length;
  sendAudio(ctx, session, source, bytes, at);
  enqueue(queueOf(session, source), samples);
  applyFills(session, fillsForSkew(session.timeline, maxSkew), true);
  tryFlushStereo(session);
}

/** Moves every complete pair of samples into the recording. */
export function tryFlushStereo(session: CaptureSession): void {
  const frames = session.interleaver.tryFlushStereo(session.systemPcmBuffer, session.micPcmBuffer);
  if (frames) writeFrames(session, frames);
}

/** Opens the first chunk, starts the helper and the chunk timer of a session that records. */
export function beginRecording(ctx: CaptureContext, session: CaptureSession): Promise<HelperStart> {
  openChunk(ctx, session);
  const started = spawnBinary(ctx, session, (type, payload) =>
    handlePacket(ctx, session, type, payload),
  );
  session.chunkIntervalId = ctx.timers.setInterval(() => {
    void flushStereoChunk(ctx, session);
  }, CHUNK_INTERVAL_MS);
  ctx.log.info("[audioCapture] Capture started (--stream-both)", {
    sessionId: session.sessionId,
    echoRemoval: session.echo ? "on" : "off",
  });
  return started;
}

/** Ends the helper of an inactive session and places its last output. */
export async function stopInputs(
  ctx: CaptureContext,
  session: CaptureSession,
  now = false,
): Promise<void> {
  if (session.chunkIntervalId !== null) ctx.timers.clearInterval(session.chunkIntervalId);
  session.chunkIntervalId = null;
  clearSpeechTokenRetry(ctx, session);
  // At a quit there is little time: the helper gets a moment, not the full grace.
  await stopHelper(ctx, session, now ? QUIT_HELPER_GRACE_MS : undefined);
  flushEcho(ctx, session);
}

/**
 * Ends the speech sockets of an inactive session once they have given their last results (at
 * once with `now`), then puts what no final covers into the outbox for later (nothing with
 * `keep` false). Resolves when every segment and that audio are in the outbox.
 */
export async function finishSpeech(
  ctx: CaptureContext,
  session: CaptureSession,
  { now = false, keep = true }: { now?: boolean; keep?: boolean } = {},
): Promise<void> {
  await closeSockets(ctx, session, now);
  await handOverLeftovers(ctx, session, keep);
  await Promise.all([...session.pendingPosts]);
}

/** Hands on the microphone samples the echo stage still holds (the helper has stopped). */
function flushEcho(ctx: CaptureContext, session: CaptureSession): void {
  const held = session.echo?.flush();
  if (held && held.length > 0) place(ctx, session, "mic", held, MAX_SKEW_SAMPLES);
}

/**
 * The final step of a stop: the last chunk into the outbox, then, once `speech` has put the
 * session's last segments and its untranscribed audio there, the post-process request after
 * every chunk, then (when asked) the end of the session; then the session's marker says stopped.
 * Resolves once all of it is in the outbox (after a full disk, once the last chunk is on disk).
 */
export async function stopSystemAudio(
  ctx: CaptureContext,
  session: CaptureSession,
  endSession: boolean,
  speech: Promise<void> = Promise.resolve(),
): Promise<void> {
  const add = (request: Parameters<CaptureContext["outbox"]["add"]>[3]) =>
    ctx.outbox.add(session.sessionId, session.user, session.apiBaseUrl, request);
  if (session.chunkIntervalId !== null) ctx.timers.clearInterval(session.chunkIntervalId);
  session.chunkIntervalId = null;
  // The source that is ahead keeps its last samples: the other channel is padded with silence.
  padToEqual(session.systemPcmBuffer, session.micPcmBuffer);
  tryFlushStereo(session);
  void flushStereoChunk(ctx, session);
  await discardEmptyChunk(ctx, session);
  // The backend must never see the finalize before the last chunk, nor before the segments.
  await Promise.all([...session.pendingChunks]);
  await speech;
  await add({ kind: "postProcess", body: { finalize: true } });
  if (endSession) await add({ kind: "end" });
  await markStopped(ctx, session);
}

export async function markRecording(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  await writeMarker(
    ctx.fs,
    ctx.outbox.paths,
    markerOf(session, "recording", ctx.clock.now()),
  ).catch((error) => {
    ctx.log.error("[audioCapture] Capture marker could not be written", {
      error: errorMessage(error),
    });
  });
}

export async function markStopped(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  await writeMarker(ctx.fs, ctx.outbox.paths, markerOf(session, "stopped", ctx.clock.now())).catch(
    () => undefined,
  );
}

function markerOf(session: CaptureSession, state: "recording" | "stopped", nowMs: number) {
  return {
    sessionId: session.sessionId,
    user: session.user,
    apiBaseUrl: session.apiBaseUrl,
    originMs: session.originMs,
    captureStartMs: session.captureStartMs,
    systemAudioEnabled: session.systemAudioEnabled,
    state,
    updatedAt: Math.round(nowMs),
  };
}
