import { basename, join } from "node:path";
import { uploadChunk } from "./backend";
import { CHUNK_UPLOAD_RETRY_DELAYS_MS } from "./constants";
import type { CaptureContext } from "./context";
import { delay, errorMessage } from "./io";
import { type CaptureSession, track } from "./sessionRecord";

// Chunk files of the two-channel recording and their uploads. A closed chunk is uploaded only
// after the next one is open, so no frame goes unwritten while an upload runs; a chunk that
// cannot be uploaded is kept in the unsent-audio folder.

/** Session ids go into file names with anything but letters, digits, "-" and "_" replaced. */
function safeId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, "_");
}

export function chunkFileName(sessionId: string, first: boolean, nowMs: number): string {
  return first
    ? `session-audio-${safeId(sessionId)}.pcm`
    : `session-audio-${safeId(sessionId)}-${nowMs}.pcm`;
}

/** Opens the session's next chunk file and starts counting its frames from 0. */
export function openChunk(ctx: CaptureContext, session: CaptureSession, first: boolean): void {
  const path = join(ctx.tempDir, chunkFileName(session.sessionId, first, ctx.clock.now()));
  const writer = ctx.fs.openWriter(path);
  writer.onError((error) => {
    ctx.log.error("[audioCapture] Stereo file stream error:", { error: error.message });
  });
  session.stereoTmpPath = path;
  session.stereoFileStream = writer;
  session.stereoSampleCount = 0;
}

/** Writes interleaved frames to the open chunk, if any, and counts them in any case. */
export function writeFrames(session: CaptureSession, frames: Int16Array): void {
  session.stereoFileStream?.write(
    new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength),
  );
  session.stereoSampleCount += frames.length / 2;
}

/**
 * Closes the current chunk and uploads it. Does nothing without an open chunk or when it holds
 * no frames. Resolves when the upload has settled.
 */
export function flushStereoChunk(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  const writer = session.stereoFileStream;
  const path = session.stereoTmpPath;
  if (!writer || !path) return Promise.resolve();
  const samples = session.stereoSampleCount;
  if (samples === 0) return Promise.resolve();

  session.stereoFileStream = null;
  session.stereoTmpPath = null;
  const offsetMs = Math.round(ctx.clock.now() - session.captureStartMs);
  if (session.active) openChunk(ctx, session, false);
  else session.stereoSampleCount = 0;

  return track(
    session.pendingUploads,
    (async () => {
      await writer.end();
      await uploadClosedChunk(ctx, session, path, offsetMs, samples);
    })(),
  );
}

async function uploadClosedChunk(
  ctx: CaptureContext,
  session: CaptureSession,
  path: string,
  offsetMs: number,
  samples: number,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await ctx.fs.readFile(path);
  } catch (error) {
    ctx.log.error("[audioCapture] Chunk upload error:", {
      error: errorMessage(error),
      offset_ms: offsetMs,
    });
    ctx.log.warn("[audioCapture] Chunk file kept", { path });
    return;
  }

  for (let attempt = 1; ; attempt++) {
    const outcome = await uploadChunk(ctx.fetch, {
      apiBaseUrl: session.apiBaseUrl,
      sessionId: session.sessionId,
      accessToken: session.accessToken,
      offsetMs,
      bytes,
    });
    if (outcome.kind === "ok") {
      ctx.log.info("[audioCapture] Chunk uploaded", { offset_ms: offsetMs, samples });
      await ctx.fs.unlink(path).catch(() => undefined);
      return;
    }
    if (outcome.kind === "status") {
      ctx.log.error("[audioCapture] Chunk upload failed", {
        status: outcome.response.status,
        offset_ms: offsetMs,
        attempt,
      });
    } else {
      ctx.log.error("[audioCapture] Chunk upload error:", {
        error: outcome.error,
        offset_ms: offsetMs,
        attempt,
      });
    }
    const wait = CHUNK_UPLOAD_RETRY_DELAYS_MS[attempt - 1];
    if (wait === undefined) break;
    await delay(ctx.timers, wait);
  }
  await keepUnsent(ctx, path, bytes, offsetMs);
}

/** Moves a chunk that could not be uploaded into the unsent-audio folder; never deletes it. */
export async function keepUnsent(
  ctx: CaptureContext,
  path: string,
  bytes: Uint8Array,
  offsetMs: number,
): Promise<void> {
  const name = basename(path);
  const candidates = [
    join(ctx.unsentDir, name),
    join(ctx.unsentDir, name.replace(/\.pcm$/, `-${ctx.clock.now()}.pcm`)),
  ];
  try {
    await ctx.fs.mkdir(ctx.unsentDir);
    let lastError: unknown;
    for (const target of candidates) {
      try {
        await ctx.fs.writeNewFile(target, bytes);
        await ctx.fs.unlink(path).catch(() => undefined);
        ctx.log.warn("[audioCapture] Chunk kept for a later upload", {
          path: target,
          offset_ms: offsetMs,
        });
        return;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    ctx.log.error("[audioCapture] Chunk file kept", { path, error: errorMessage(error) });
  }
}
