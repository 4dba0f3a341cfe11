import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./launchSorvane";

// The truth about the demo call, for fault tests: what was said (the transcript sidecars) and what
// was played (the WAV files), and how a meeting's stored transcript and joined recording compare
// with them.

const DEMO = join(ROOT, "devstack", "demo");
const SAMPLE_RATE = 16_000;

export interface Utterance {
  speaker: "Me" | "Others";
  text: string;
  /** Seconds from the start of the call. */
  start: number;
  end: number;
}

export interface StoredSegment {
  speaker: string | null;
  text: string;
  timestamp: string;
}

function sidecar(side: "mic" | "system"): Utterance[] {
  const transcript = JSON.parse(readFileSync(join(DEMO, `${side}.transcript.json`), "utf8")) as {
    speaker: "Me" | "Others";
    utterances: { start: number; end: number; text: string }[];
  };
  return transcript.utterances.map((u) => ({ speaker: transcript.speaker, ...u }));
}

/** Every utterance of the call, in speaking order. */
export function demoUtterances(): Utterance[] {
  return [...sidecar("mic"), ...sidecar("system")].sort((a, b) => a.start - b.start);
}

/** Length of the call in seconds (both files are equally long). */
export function demoDurationSeconds(): number {
  return demoAudio().system.length / SAMPLE_RATE;
}

/** Samples of a 16-bit PCM WAV file, one array per channel. */
export function readWav(path: string): Int16Array[] {
  const bytes = readFileSync(path);
  const fmt = bytes.indexOf("fmt ", 12, "ascii");
  const channels = bytes.readUInt16LE(fmt + 10);
  let at = 12;
  let data: Buffer | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "data") {
      data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!data) throw new Error(`${path} has no data chunk`);
  const frames = Math.floor(data.length / (2 * channels));
  const out = Array.from({ length: channels }, () => new Int16Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) out[c]![i] = data.readInt16LE((i * channels + c) * 2);
  }
  return out;
}

let audio: { system: Int16Array; mic: Int16Array } | null = null;

/** The two replayed files: the others on system audio, the user on the microphone. */
export function demoAudio(): { system: Int16Array; mic: Int16Array } {
  audio ??= {
    system: readWav(join(DEMO, "system.wav"))[0]!,
    mic: readWav(join(DEMO, "mic.wav"))[0]!,
  };
  return audio;
}

/** Stretches of the call, in seconds, that a fault is allowed to miss (a crash, a helper restart). */
export type Excused = readonly (readonly [from: number, to: number])[];

const overlaps = (u: Utterance, excused: Excused) =>
  excused.some(([from, to]) => u.start < to && u.end > from);

export interface TranscriptComparison {
  /** Utterances said (outside what is excused) that no stored segment holds. */
  lost: Utterance[];
  /** Stored segments beyond one per utterance said: repeats, pieces or words never said. */
  extra: StoredSegment[];
  /** Each utterance kept, with its segment. */
  matched: { utterance: Utterance; segment: StoredSegment }[];
  /** Utterances that an excused stretch cut into, which are not counted either way. */
  excused: Utterance[];
}

/**
 * Pairs each said utterance with one stored segment of the same speaker and text. An utterance
 * that an excused stretch cuts into may be missing or kept in pieces.
 */
export function compareTranscript(
  stored: readonly StoredSegment[],
  said: readonly Utterance[],
  excused: Excused = [],
): TranscriptComparison {
  const left = [...stored];
  const lost: Utterance[] = [];
  const matched: TranscriptComparison["matched"] = [];
  const cut = said.filter((u) => overlaps(u, excused));
  for (const utterance of said) {
    const at = left.findIndex(
      (s) => s.speaker === utterance.speaker && s.text.trim() === utterance.text,
    );
    if (at >= 0) matched.push({ utterance, segment: left.splice(at, 1)[0]! });
    else if (!cut.includes(utterance)) lost.push(utterance);
  }
  const piece = (s: StoredSegment) =>
    cut.some((u) => u.speaker === s.speaker && u.text.includes(s.text.trim().replace(/\.$/, "")));
  return { lost, extra: left.filter((s) => !piece(s)), matched, excused: cut };
}

/**
 * How far the kept segments' times stray from the call's own clock: each segment's time less its
 * utterance's start, largest less smallest, in milliseconds (0 when all keep their place).
 */
export function timelineSpreadMs(matched: TranscriptComparison["matched"]): number {
  const offsets = matched.map((m) => Date.parse(m.segment.timestamp) - m.utterance.start * 1000);
  return offsets.length === 0 ? 0 : Math.max(...offsets) - Math.min(...offsets);
}

export interface RecordingComparison {
  /** Sounding samples of the played files missing from their channel, per channel. */
  lostSamples: { system: number; mic: number };
  /** Sounding samples compared, per channel. */
  soundingSamples: { system: number; mic: number };
  /** Where the played file starts in each channel of the recording (frames), or null. */
  offsets: { system: number | null; mic: number | null };
}

const PROBE = 512;
const PROBES = 24;

/** Where `played[at…]` lies in `channel`, or null: a stretch of this length is unique in speech. */
function find(channel: Int16Array, played: Int16Array, at: number): number | null {
  const head = played[at];
  for (let i = 0; i + PROBE <= channel.length; i++) {
    if (channel[i] !== head) continue;
    let k = 1;
    while (k < PROBE && channel[i + k] === played[at + k]) k++;
    if (k === PROBE) return i - at;
  }
  return null;
}

/**
 * Where the played file lies in a channel of the recording: the offset at which most of a few
 * sounding stretches, spread over the call, are found. A recording that began late or has a
 * shifted part still aligns on what it holds in place.
 */
function alignment(channel: Int16Array, played: Int16Array, end: number): number | null {
  const starts: number[] = [];
  for (let i = 1; i + PROBE < end; i++) {
    if (played[i] !== 0 && played[i - 1] === 0) starts.push(i);
  }
  const votes = new Map<number, number>();
  const step = Math.max(1, Math.floor(starts.length / PROBES));
  for (let n = 0; n < starts.length; n += step) {
    const offset = find(channel, played, starts[n]!);
    if (offset !== null) votes.set(offset, (votes.get(offset) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [offset, count] of votes) if (best === null || count > votes.get(best)!) best = offset;
  return best;
}

/**
 * Compares a joined two-channel recording with the played files: every sounding (non-zero) sample
 * played outside the excused stretches must be in its channel, at its place in time.
 */
export function compareRecording(
  recording: readonly Int16Array[],
  excused: Excused = [],
): RecordingComparison {
  const played = demoAudio();
  const result: RecordingComparison = {
    lostSamples: { system: 0, mic: 0 },
    soundingSamples: { system: 0, mic: 0 },
    offsets: { system: null, mic: null },
  };
  const sides = [
    ["system", 0],
    ["mic", 1],
  ] as const;
  for (const [side, index] of sides) {
    const file = played[side];
    const channel = recording[index] ?? new Int16Array(0);
    const end = file.length;
    const skip = excused.map(([from, to]) => [from * SAMPLE_RATE, to * SAMPLE_RATE] as const);
    const offset = alignment(channel, file, end);
    result.offsets[side] = offset;
    let sounding = 0;
    let lost = 0;
    for (let i = 0; i < end; i++) {
      if (file[i] === 0 || skip.some(([from, to]) => i >= from && i < to)) continue;
      sounding++;
      const at = offset === null ? -1 : i + offset;
      if (at < 0 || at >= channel.length || channel[at] !== file[i]) lost++;
    }
    result.soundingSamples[side] = sounding;
    result.lostSamples[side] = lost;
  }
  return result;
}
