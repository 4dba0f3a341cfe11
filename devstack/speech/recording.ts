import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { envelope, parseWav, SAMPLE_RATE } from "./audio";

// The demo recording: one WAV file per source beside a transcript sidecar
// ("mic.wav" + "mic.transcript.json"), utterance times in seconds from the file's start.

const sidecarSchema = z.object({
  source: z.string().min(1),
  speaker: z.string().min(1),
  sample_rate: z.literal(SAMPLE_RATE),
  duration: z.number().nonnegative(),
  utterances: z.array(
    z
      .object({ start: z.number().nonnegative(), end: z.number(), text: z.string().trim().min(1) })
      .refine((u) => u.end > u.start, "an utterance must end after it starts"),
  ),
});

export type TranscriptSidecar = z.infer<typeof sidecarSchema>;

export interface DemoWord {
  /** Lower case, without punctuation, as the service reports `word`. */
  word: string;
  /** As written in the sidecar, as the service reports `punctuated_word`. */
  punctuated: string;
  start: number;
  end: number;
}

export interface DemoUtterance {
  start: number;
  end: number;
  text: string;
  words: DemoWord[];
}

export interface DemoSource {
  source: string;
  speaker: string;
  samples: Int16Array;
  envelope: Float64Array;
  utterances: DemoUtterance[];
}

export interface DemoRecording {
  sources: DemoSource[];
}

export type DemoLoad = { ok: true; value: DemoRecording } | { ok: false; error: string };

const SIDECAR_SUFFIX = ".transcript.json";

/** Loads every source in `demoDir`; a directory without any source is a failure. */
export function loadDemoRecording(demoDir: string): DemoLoad {
  let names: string[];
  try {
    names = readdirSync(demoDir).filter((name) => name.endsWith(SIDECAR_SUFFIX));
  } catch (error) {
    return { ok: false, error: `cannot read ${demoDir}: ${(error as Error).message}` };
  }
  if (names.length === 0) return { ok: false, error: `no *${SIDECAR_SUFFIX} in ${demoDir}` };
  const sources: DemoSource[] = [];
  for (const name of names.sort()) {
    const base = name.slice(0, -SIDECAR_SUFFIX.length);
    const loaded = loadSource(join(demoDir, name), join(demoDir, `${base}.wav`));
    if (!loaded.ok) return { ok: false, error: `${base}: ${loaded.error}` };
    sources.push(loaded.value);
  }
  return { ok: true, value: { sources } };
}

function loadSource(
  sidecarPath: string,
  wavPath: string,
): { ok: true; value: DemoSource } | { ok: false; error: string } {
  let sidecar: TranscriptSidecar;
  let wavBytes: Buffer;
  try {
    const parsed = sidecarSchema.safeParse(JSON.parse(readFileSync(sidecarPath, "utf8")));
    if (!parsed.success) return { ok: false, error: `bad sidecar: ${parsed.error.message}` };
    sidecar = parsed.data;
    wavBytes = readFileSync(wavPath);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const wav = parseWav(wavBytes);
  if (!wav.ok) return { ok: false, error: wav.error };
  return {
    ok: true,
    value: {
      source: sidecar.source,
      speaker: sidecar.speaker,
      samples: wav.samples,
      envelope: envelope(wav.samples),
      utterances: sidecar.utterances
        .slice()
        .sort((a, b) => a.start - b.start)
        .map((u) => ({ ...u, words: spreadWords(u.text, u.start, u.end) })),
    },
  };
}

/**
 * Word times inside an utterance, spread by written length: the sidecar knows only where each
 * utterance starts and ends, and longer words take longer to say.
 */
export function spreadWords(text: string, start: number, end: number): DemoWord[] {
  const tokens = text.split(/\s+/).filter(Boolean);
  const weights = tokens.map((t) => t.length + 2);
  const total = weights.reduce((a, b) => a + b, 0);
  const words: DemoWord[] = [];
  let at = start;
  tokens.forEach((token, i) => {
    const next = i === tokens.length - 1 ? end : at + ((end - start) * weights[i]!) / total;
    words.push({ word: plainWord(token), punctuated: token, start: round(at), end: round(next) });
    at = next;
  });
  return words;
}

export function plainWord(token: string): string {
  return token.toLowerCase().replace(/[^\p{L}\p{N}'%$-]/gu, "");
}

const round = (seconds: number): number => Math.round(seconds * 1000) / 1000;
