import type { AudioSource } from "../../bridge/operations";
import {
  closeSockets,
  connectMicWs,
  connectSystemWs,
  newLink,
  sendAudio,
} from "../transcription/streams";
import type { SpeechToken } from "../transcription/token";
import { bodySnippet, requestPostProcess } from "./backend";
import { flushStereoChunk, openChunk, writeFrames } from "./chunks";
import { CHUNK_INTERVAL_MS, MAX_SKEW_SAMPLES } from "./constants";
import type { CaptureContext } from "./context";
import { ECHO_SKEW_MARGIN, passThroughEcho } from "./echo/pipeline";
import { createEchoStage } from "./echo/stage";
import { spawnBinary, stopHelper } from "./helper";
import { createSampleQueue, enqueue } from "./sampleQueue";
import type { CaptureSession } from "./sessionRecord";
import { boundSkew, createInterleaver, enqueueSilence, padToEqual } from "./stereo";

// One capture session from the moment its token is known to the end of its stop.

export interface CaptureStart {
  sessionId: string;
  accessToken: string;
  apiBaseUrl: string;
  systemAudioEnabled: boolean;
  /** Remove the system audio's echo from the microphone (off when not given). */
  echoRemoval?: boolean;
  onConnectionLost: (source: AudioSource) => void;
}

export function createSessionRecord(
  start: CaptureStart,
  token: SpeechToken,
  nowMs: number,
): CaptureSession {
  return {
    sessionId: start.sessionId,
    token: token.token,
    languageMode: token.languageMode,
    expiresAt: token.expiresAt,
    accessToken: start.accessToken,
    apiBaseUrl: start.apiBaseUrl,
    captureStartMs: nowMs,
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
    chunkIntervalId: null,
    systemPcmBuffer: createSampleQueue(),
    micPcmBuffer: createSampleQueue(),
    onConnectionLost: start.onConnectionLost,
    echo: start.echoRemoval ? createEchoStage(MAX_SKEW_SAMPLES) : null,
    interleaver: createInterleaver(),
    links: { system: newLink(), mic: newLink() },
    helper: { restartTimes: [], restartTimer: null, exited: null },
    pendingUploads: new Set(),
    pendingPosts: new Set(),
  };
}

/** One packet of the helper: to its source's socket, into its queue, then into the recording. */
export function handlePacket(
  ctx: CaptureContext,
  session: CaptureSession,
  type: number,
  payload: Uint8Array,
  maxSkew = MAX_SKEW_SAMPLES,
): void {
  const source: AudioSource | null = type === 1 ? "system" : type === 2 ? "mic" : null;
  if (!source) return;
  // One copy serves the socket and the queue; neither changes it afterwards.
  const storage = new ArrayBuffer(payload.length + (payload.length & 1));
  const bytes = new Uint8Array(storage, 0, payload.length);
  bytes.set(payload);
  const samples = new Int16Array(storage, 0, payload.length >> 1);
  if (session.echo) {
    passThroughEcho(session.echo, source, samples, {
      deliver: (to, part) => deliver(ctx, session, to, part, maxSkew),
      padReference: (count) => enqueueSilence(session.systemPcmBuffer, count),
    });
    return;
  }
  deliver(ctx, session, source, samples, maxSkew, bytes);
}

/** Samples of a source to its socket, into its queue, then into the recording. */
export function deliver(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  samples: Int16Array,
  maxSkew = MAX_SKEW_SAMPLES,
  bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
): void {
  sendAudio(ctx, session, source, bytes, samples.length);
  if (samples.length === 0) return;
  enqueue(source === "system" ? session.systemPcmBuffer : session.micPcmBuffer, samples);
  // The echo stage bounds the skew itself, a little earlier; the recording follows it.
  boundSkew(
    session.systemPcmBuffer,
    session.micPcmBuffer,
    session.echo ? maxSkew + ECHO_SKEW_MARGIN : maxSkew,
  );
  tryFlushStereo(session);
}

/** Hands on the microphone samples the echo stage still holds (the helper has stopped). */
export function flushEcho(ctx: CaptureContext, session: CaptureSession): void {
  const held = session.echo?.flush().mic;
  if (held && held.length > 0) deliver(ctx, session, "mic", held);
}

/** Moves every complete pair of samples into the recording. */
export function tryFlushStereo(session: CaptureSession): void {
  const frames = session.interleaver.tryFlushStereo(session.systemPcmBuffer, session.micPcmBuffer);
  if (frames) writeFrames(session, frames);
}

/** Opens the sockets, starts the helper and the chunk timer of a session that records. */
export function beginRecording(ctx: CaptureContext, session: CaptureSession): void {
  openChunk(ctx, session, true);
  connectSystemWs(ctx, session);
  connectMicWs(ctx, session);
  spawnBinary(ctx, session, (type, payload) => handlePacket(ctx, session, type, payload));
  session.chunkIntervalId = ctx.timers.setInterval(() => {
    void flushStereoChunk(ctx, session);
  }, CHUNK_INTERVAL_MS);
  ctx.log.info("[audioCapture] Capture started (--stream-both)", {
    sessionId: session.sessionId,
    echoRemoval: session.echo ? "on" : "off",
  });
}

/** Ends the helper and the sockets of an inactive session, keeping the helper's last output. */
export async function endInputs(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  if (session.chunkIntervalId !== null) ctx.timers.clearInterval(session.chunkIntervalId);
  session.chunkIntervalId = null;
  await stopHelper(ctx, session);
  flushEcho(ctx, session);
  await closeSockets(ctx, session);
  await Promise.all([...session.pendingPosts]);
}

/**
 * The final step of a stop: the last chunk and the post-process request. Resolves true when
 * the backend accepted the request.
 */
export async function stopSystemAudio(
  ctx: CaptureContext,
  session: CaptureSession,
): Promise<boolean> {
  const target = {
    apiBaseUrl: session.apiBaseUrl,
    sessionId: session.sessionId,
    accessToken: session.accessToken,
  };
  if (!session.systemAudioEnabled) {
    ctx.log.info("[audioCapture] System audio not recorded — sending skipped flag");
    const outcome = await requestPostProcess(ctx.fetch, target, { skipped: true });
    if (outcome.kind === "ok") return true;
    if (outcome.kind === "status") {
      ctx.log.error("[audioCapture] Post-process skipped notification failed", {
        status: outcome.response.status,
        body: await bodySnippet(outcome.response),
      });
    } else {
      ctx.log.error("[audioCapture] Post-process skipped notification error:", {
        error: outcome.error,
      });
    }
    return false;
  }

  if (session.chunkIntervalId !== null) ctx.timers.clearInterval(session.chunkIntervalId);
  session.chunkIntervalId = null;
  // The source that is ahead keeps its last samples: the other channel is padded with silence.
  padToEqual(session.systemPcmBuffer, session.micPcmBuffer);
  tryFlushStereo(session);
  await flushStereoChunk(ctx, session);
  await discardEmptyChunk(ctx, session);
  // The backend must never see the finalize before the last chunk.
  await Promise.all([...session.pendingUploads]);

  target.accessToken = session.accessToken;
  const outcome = await requestPostProcess(ctx.fetch, target, { finalize: true });
  if (outcome.kind === "ok") {
    ctx.log.info("[audioCapture] Post-process finalize sent", { sessionId: session.sessionId });
    return true;
  }
  if (outcome.kind === "status") {
    ctx.log.error("[audioCapture] Post-process finalize failed", {
      status: outcome.response.status,
      sessionId: session.sessionId,
      body: await bodySnippet(outcome.response),
    });
  } else {
    ctx.log.error("[audioCapture] Post-process finalize error:", { error: outcome.error });
  }
  return false;
}

/** A chunk file that never received a frame is closed and removed rather than left behind. */
export async function discardEmptyChunk(
  ctx: CaptureContext,
  session: CaptureSession,
): Promise<void> {
  const writer = session.stereoFileStream;
  const path = session.stereoTmpPath;
  if (!writer || !path || session.stereoSampleCount > 0) return;
  session.stereoFileStream = null;
  session.stereoTmpPath = null;
  await writer.end();
  await ctx.fs.unlink(path).catch(() => undefined);
}
