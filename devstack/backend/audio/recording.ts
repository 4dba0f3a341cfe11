import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BackendContext } from "../context";
import { dbTime } from "../time";
import { writeRecording } from "./wav";

// Session and chunk ids are ids this backend made and looked up, so they are safe path parts.

function chunkDir(ctx: BackendContext, sessionId: string): string {
  return join(ctx.dataDir, "backend", "chunks", sessionId);
}

export function recordingPath(ctx: BackendContext, sessionId: string): string {
  return join(ctx.dataDir, "backend", "recordings", `${sessionId}.wav`);
}

/**
 * Stores a chunk. The same chunk sent again (same offset, same length: a client retrying an
 * upload whose answer it never got) is stored once.
 */
export async function storeChunk(
  ctx: BackendContext,
  sessionId: string,
  offsetMs: number,
  pcm: Buffer,
): Promise<string> {
  const dir = chunkDir(ctx, sessionId);
  const again = ctx.analysis
    .chunks(sessionId)
    .find((c) => c.offset_ms === offsetMs && c.byte_length === pcm.length);
  if (again) {
    await writeFile(join(dir, again.file_name), pcm);
    return again.id;
  }
  const id = ctx.newId();
  await mkdir(dir, { recursive: true });
  const fileName = `${id}.pcm`;
  await writeFile(join(dir, fileName), pcm);
  ctx.analysis.insertChunk({
    id,
    session_id: sessionId,
    offset_ms: offsetMs,
    byte_length: pcm.length,
    file_name: fileName,
    created_at: dbTime(ctx.clock.now()),
  });
  return id;
}

/** Joins the session's chunks into its recording; the number of frames, 0 without chunks. */
export async function joinRecording(ctx: BackendContext, sessionId: string): Promise<number> {
  const chunks = ctx.analysis.chunks(sessionId);
  if (chunks.length === 0) return 0;
  const out = recordingPath(ctx, sessionId);
  await mkdir(join(ctx.dataDir, "backend", "recordings"), { recursive: true });
  const dir = chunkDir(ctx, sessionId);
  return writeRecording(
    out,
    chunks.map((c) => ({
      path: join(dir, c.file_name),
      offsetMs: c.offset_ms,
      bytes: c.byte_length,
    })),
  );
}
