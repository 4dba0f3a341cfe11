import { join } from "node:path";
import { z } from "zod";
import type { AudioSource } from "../../bridge/operations";
import { SAMPLE_RATE } from "../capture/constants";
import type { CaptureFs } from "../capture/io";
import { safeId } from "../outbox/names";

// A source's speech audio on disk, in the outbox's speech folder, laid out on the audio timeline:
// one file per minute of the timeline, in which sample t lies at byte 2 × (t − the minute's first
// sample). What the source did not deliver stays zero (silence), so a file read back says where
// each sample belongs without any other record. Beside the files, a journal names the capture
// they belong to, from where the audio is still needed and up to where its words are posted:
// after a crash, the next start reads the journal and transcribes what is left.

export const SPOOL_WINDOW_SAMPLES = 60 * SAMPLE_RATE;

export const windowOf = (sample: number): number => Math.floor(sample / SPOOL_WINDOW_SAMPLES);

/** The name every file of a capture's source begins with. */
export function spoolPrefix(
  sessionId: string,
  captureStartMs: number,
  source: AudioSource,
): string {
  return `${safeId(sessionId)}-${captureStartMs}-${source}`;
}

export const spoolWindowFile = (prefix: string, window: number): string =>
  `${prefix}-w${window}.pcm`;
export const journalFile = (prefix: string): string => `${prefix}.json`;

const WINDOW_FILE = /^(.+)-w(\d{1,9})\.pcm$/;

/** The prefix and minute of a spool file name; null for any other name. */
export function parseSpoolFile(name: string): { prefix: string; window: number } | null {
  const match = WINDOW_FILE.exec(name);
  return match ? { prefix: match[1]!, window: Number(match[2]) } : null;
}

/** The spool files that may hold audio of [from, to). */
export function spoolFilesBetween(prefix: string, from: number, to: number): string[] {
  if (to <= from) return [];
  const names: string[] = [];
  for (let w = windowOf(from); w <= windowOf(to - 1); w++) names.push(spoolWindowFile(prefix, w));
  return names;
}

export const journalSchema = z
  .object({
    sessionId: z.string().min(1).max(200),
    user: z.string().min(1).max(200),
    apiBaseUrl: z.string().url(),
    captureStartMs: z.number().int().nonnegative(),
    source: z.enum(["system", "mic"]),
    /** Timeline sample from which the audio is still needed. */
    fromSample: z.number().int().nonnegative(),
    /** Timeline sample up to which final results are posted. */
    finalizedUntil: z.number().int().nonnegative(),
  })
  .strict();
export type SpeechJournal = z.infer<typeof journalSchema>;

export async function readJournal(fs: CaptureFs, path: string): Promise<SpeechJournal | null> {
  try {
    const parsed = journalSchema.safeParse(
      JSON.parse(new TextDecoder().decode(await fs.readFile(path))),
    );
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Just past the last sample the spool files of `prefix` hold; 0 when there are none. */
export async function spoolEnd(fs: CaptureFs, folder: string, prefix: string): Promise<number> {
  let end = 0;
  for (const name of await fs.readdir(folder)) {
    const file = parseSpoolFile(name);
    if (file?.prefix !== prefix) continue;
    const size = (await fs.stat(join(folder, name)))?.size ?? 0;
    if (size >= 2) end = Math.max(end, file.window * SPOOL_WINDOW_SAMPLES + Math.floor(size / 2));
  }
  return end;
}

/** One stretch read back from a spool: `timeline` is the sample its first byte holds. */
export interface SpoolPiece {
  timeline: number;
  bytes: Uint8Array;
}

/**
 * The audio of [from, to) as it lies in the spool files, one piece per file; a missing file (a
 * minute in which the source delivered nothing) is left out.
 */
export async function* readSpool(
  fs: CaptureFs,
  folder: string,
  prefix: string,
  from: number,
  to: number,
): AsyncGenerator<SpoolPiece> {
  for (let w = windowOf(from); to > from && w <= windowOf(to - 1); w++) {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(join(folder, spoolWindowFile(prefix, w)));
    } catch {
      continue;
    }
    const base = w * SPOOL_WINDOW_SAMPLES;
    const start = Math.max(from, base);
    const end = Math.min(to, base + Math.floor(bytes.length / 2));
    if (end <= start) continue;
    yield { timeline: start, bytes: bytes.subarray(2 * (start - base), 2 * (end - base)) };
  }
}

/** True when a piece holds any sound at all (not only the zeros of silence filled in). */
export function sounds(bytes: Uint8Array): boolean {
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 0) return true;
  return false;
}
