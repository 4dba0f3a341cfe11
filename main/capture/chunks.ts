import { join } from "node:path";
import { chunkSidecarName } from "../outbox/names";
import { safeId } from "../outbox/store";
import { createChunkWriter } from "./chunkWriter";
import { SAMPLE_RATE } from "./constants";
import type { CaptureContext } from "./context";
import { type CaptureSession, track } from "./sessionRecord";

// Chunk files of the two-channel recording. They live in the outbox's audio folder with a
// sidecar beside each that says whose session they belong to and where on the recording's
// timeline they start, so a chunk found there after a crash can still be uploaded in its place.
// A closed chunk goes into the outbox once it is wholly on disk.

/** What a chunk's sidecar holds. */
export interface ChunkSidecar {
  sessionId: string;
  user: string;
  apiBaseUrl: string;
  /** Timeline frame of the chunk's first frame. */
  startFrame: number;
  /** The capture's start; `originMs` the first capture start of the session id. */
  captureStartMs: number;
  originMs: number;
}

export function chunkFileName(
  sessionId: string,
  captureStartMs: number,
  startFrame: number,
): string {
  return `${safeId(sessionId)}-${captureStartMs}-${startFrame}.pcm`;
}

/**
 * Milliseconds from the session's first capture start to the end of a chunk: where it ends on
 * the meeting's clock, which is where the backend places it.
 */
export function chunkOffsetMs(
  sidecar: Pick<ChunkSidecar, "startFrame" | "captureStartMs" | "originMs">,
  frames: number,
): number {
  const endMs = ((sidecar.startFrame + frames) * 1000) / SAMPLE_RATE;
  return Math.round(sidecar.captureStartMs - sidecar.originMs + endMs);
}

/** Opens the session's next chunk file, starting where the last one ended. */
export function openChunk(ctx: CaptureContext, session: CaptureSession): void {
  const name = chunkFileName(session.sessionId, session.captureStartMs, session.chunkStartFrame);
  const folder = ctx.outbox.paths.audio;
  const sidecar: ChunkSidecar = {
    sessionId: session.sessionId,
    user: session.user,
    apiBaseUrl: session.apiBaseUrl,
    startFrame: session.chunkStartFrame,
    captureStartMs: session.captureStartMs,
    originMs: session.originMs,
  };
  session.stereoFileStream = createChunkWriter(
    {
      fs: ctx.fs,
      timers: ctx.timers,
      log: ctx.log,
      onDiskProblem: (problem) => {
        session.diskProblem = problem;
        ctx.statusChanged();
      },
    },
    join(folder, name),
    { path: join(folder, chunkSidecarName(name)), content: JSON.stringify(sidecar) },
  );
  session.stereoTmpPath = join(folder, name);
  session.stereoSampleCount = 0;
}

/** Writes interleaved frames to the open chunk, and counts them. */
export function writeFrames(session: CaptureSession, frames: Int16Array): void {
  session.stereoFileStream?.write(
    new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength),
  );
  session.stereoSampleCount += frames.length / 2;
}

/**
 * Closes the current chunk and opens the next (while the session is active). Does nothing when
 * it holds no frames. The closed chunk goes into the outbox once it is wholly on disk; the
 * returned promise resolves then.
 */
export function flushStereoChunk(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  const writer = session.stereoFileStream;
  const path = session.stereoTmpPath;
  const frames = session.stereoSampleCount;
  if (!writer || !path || frames === 0) return Promise.resolve();
  const sidecar = {
    startFrame: session.chunkStartFrame,
    captureStartMs: session.captureStartMs,
    originMs: session.originMs,
  };
  session.chunkStartFrame += frames;
  session.stereoFileStream = null;
  session.stereoTmpPath = null;
  session.stereoSampleCount = 0;
  if (session.active) openChunk(ctx, session);
  return track(
    session.pendingChunks,
    (async () => {
      await writer.end();
      await ctx.outbox.add(session.sessionId, session.user, session.apiBaseUrl, {
        kind: "chunk",
        file: path.slice(ctx.outbox.paths.audio.length + 1),
        offsetMs: chunkOffsetMs(sidecar, frames),
        frames,
      });
    })(),
  );
}

/** A chunk file that never received a frame is closed and removed with its sidecar. */
export async function discardEmptyChunk(
  ctx: CaptureContext,
  session: CaptureSession,
): Promise<void> {
  if (!session.stereoFileStream || !session.stereoTmpPath || session.stereoSampleCount > 0) return;
  await removeChunk(ctx, session);
}

/** Closes the session's chunk file without keeping it, and removes it with its sidecar. */
export async function removeChunk(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  const writer = session.stereoFileStream;
  const path = session.stereoTmpPath;
  session.stereoFileStream = null;
  session.stereoTmpPath = null;
  await writer?.abandon();
  if (!path) return;
  for (const file of [path, chunkSidecarName(path)]) {
    await ctx.fs.unlink(file).catch(() => undefined);
  }
}
