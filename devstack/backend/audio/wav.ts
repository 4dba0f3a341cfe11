import { open, readFile, rename } from "node:fs/promises";

export const SAMPLE_RATE = 16_000;
export const CHANNELS = 2;
export const BYTES_PER_FRAME = CHANNELS * 2;
const FRAMES_PER_MS = SAMPLE_RATE / 1000;
const SILENCE_BLOCK = Buffer.alloc(64 * 1024);

export interface ChunkRef {
  path: string;
  offsetMs: number;
  bytes: number;
}

export interface Placement {
  path: string;
  startFrame: number;
  frames: number;
}

/**
 * Places chunks on the recording's time line. A chunk's offset is when it was closed, so it ends
 * there; lost chunks leave silence. A chunk that would overlap the one before starts right after
 * it instead, so no audio is dropped for a few milliseconds of timer jitter.
 */
export function placeChunks(chunks: readonly ChunkRef[]): {
  placed: Placement[];
  totalFrames: number;
} {
  const ordered = [...chunks].sort((a, b) => a.offsetMs - b.offsetMs);
  const placed: Placement[] = [];
  let end = 0;
  for (const chunk of ordered) {
    const frames = Math.floor(chunk.bytes / BYTES_PER_FRAME);
    if (frames === 0) continue;
    const startFrame = Math.max(end, Math.round(chunk.offsetMs * FRAMES_PER_MS) - frames);
    placed.push({ path: chunk.path, startFrame, frames });
    end = startFrame + frames;
  }
  return { placed, totalFrames: end };
}

/** Header of 16 kHz 16-bit PCM: `frames` frames of `channels` channels (the recording has two). */
export function wavHeader(frames: number, channels = CHANNELS): Buffer {
  const bytesPerFrame = channels * 2;
  const dataBytes = frames * bytesPerFrame;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * bytesPerFrame, 28);
  header.writeUInt16LE(bytesPerFrame, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Writes the placed chunks as one two-channel 16 kHz WAV file; replaces the file atomically. */
export async function writeRecording(
  outPath: string,
  chunks: readonly ChunkRef[],
): Promise<number> {
  const { placed, totalFrames } = placeChunks(chunks);
  const temp = `${outPath}.partial`;
  const file = await open(temp, "w");
  try {
    await file.write(wavHeader(totalFrames));
    let frame = 0;
    for (const chunk of placed) {
      let silence = (chunk.startFrame - frame) * BYTES_PER_FRAME;
      while (silence > 0) {
        const n = Math.min(silence, SILENCE_BLOCK.length);
        await file.write(SILENCE_BLOCK, 0, n);
        silence -= n;
      }
      const pcm = await readFile(chunk.path);
      await file.write(pcm, 0, chunk.frames * BYTES_PER_FRAME);
      frame = chunk.startFrame + chunk.frames;
    }
  } finally {
    await file.close();
  }
  await rename(temp, outPath);
  return totalFrames;
}
