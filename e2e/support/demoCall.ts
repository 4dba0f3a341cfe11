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
  /** How far any part of the call strays from that place, in frames, per channel. */
  drift: { system: number; mic: number };
  /** Parts found elsewhere than their place: where they begin in the call and how far off. */
  misplaced: { side: "system" | "mic"; atSeconds: number; byFrames: number }[];
}

const PROBE = 256;
/**
 * A part of the call keeps its place in time when it lies within this much of it: capture fills
 * a gap in delivery (a helper restart) from its own clock, which can be off by about a buffer.
 */
export const PLACE_TOLERANCE_FRAMES = (250 * SAMPLE_RATE) / 1000;
/** The call is compared in blocks this long, each found on its own near its place. */
const BLOCK_FRAMES = SAMPLE_RATE / 2;

/** Whether `played[at…at+PROBE]` lies at `at + offset` in `channel`. */
function holds(channel: Int16Array, played: Int16Array, at: number, offset: number): boolean {
  const to = at + offset;
  if (to < 0 || to + PROBE > channel.length) return false;
  for (let k = 0; k < PROBE; k++) if (channel[to + k] !== played[at + k]) return false;
  return true;
}

/** Where `played[at…]` lies in `channel` within `from…to` offsets, or anywhere; null if nowhere. */
function place(channel: Int16Array, played: Int16Array, at: number, near?: number): number | null {
  if (near !== undefined) {
    for (let d = 0; d <= PLACE_TOLERANCE_FRAMES; d++) {
      if (holds(channel, played, at, near + d)) return near + d;
      if (d > 0 && holds(channel, played, at, near - d)) return near - d;
    }
    return null;
  }
  const head = played[at];
  for (let i = 0; i + PROBE <= channel.length; i++) {
    if (channel[i] === head && holds(channel, played, at, i - at)) return i - at;
  }
  return null;
}

function sounds(played: Int16Array, at: number): boolean {
  let loud = 0;
  for (let k = 0; k < PROBE; k++) if (played[at + k] !== 0) loud++;
  return loud > PROBE / 2;
}

/** The first (or, `fromEnd`, the last) position of a block whose next PROBE samples sound. */
function soundingProbe(played: Int16Array, from: number, to: number, fromEnd = false) {
  const last = Math.min(to, played.length) - PROBE;
  if (fromEnd) {
    for (let i = last; i >= from; i -= 64) if (sounds(played, i)) return i;
  } else {
    for (let i = from; i <= last; i += 64) if (sounds(played, i)) return i;
  }
  return null;
}

/**
 * Compares a joined two-channel recording with the played files: every sounding (non-zero) sample
 * played outside the excused stretches must be in its channel, at its place in time (within
 * `PLACE_TOLERANCE_FRAMES`).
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
    drift: { system: 0, mic: 0 },
    misplaced: [],
  };
  const skip = excused.map(([from, to]) => [from * SAMPLE_RATE, to * SAMPLE_RATE] as const);
  const excusedAt = (i: number) => skip.some(([from, to]) => i >= from && i < to);
  const sides = [
    ["system", 0],
    ["mic", 1],
  ] as const;
  for (const [side, index] of sides) {
    const file = played[side];
    const channel = recording[index] ?? new Int16Array(0);
    // The call's place: where its first block found in the recording lies.
    let offset: number | null = null;
    for (let from = 0; from < file.length && offset === null; from += BLOCK_FRAMES) {
      const probe = soundingProbe(file, from, from + BLOCK_FRAMES);
      if (probe !== null && !excusedAt(probe)) offset = place(channel, file, probe);
    }
    result.offsets[side] = offset;
    let sounding = 0;
    let lost = 0;
    // A block with too little sound to be found on its own keeps the place of the one before.
    let previous: number[] = offset === null ? [] : [offset];
    for (let from = 0; from < file.length; from += BLOCK_FRAMES) {
      const to = Math.min(file.length, from + BLOCK_FRAMES);
      // A block may hold the end of one placement and the start of the next (a filled gap).
      const places: number[] = [];
      for (const fromEnd of [false, true]) {
        const probe = soundingProbe(file, from, to, fromEnd);
        if (probe === null || offset === null || excusedAt(probe)) continue;
        const local = place(channel, file, probe, offset);
        if (local !== null && !places.includes(local)) places.push(local);
      }
      if (places.length === 0) {
        places.push(...previous);
        // Not near its place: where is it, if anywhere? (Reported, still counted as lost.)
        const probe = soundingProbe(file, from, to);
        const misplaced = result.misplaced.filter((m) => m.side === side);
        if (probe !== null && offset !== null && !excusedAt(probe) && misplaced.length < 3) {
          const found = place(channel, file, probe);
          const by = found === null ? null : found - offset;
          if (by !== null && !misplaced.some((m) => m.byFrames === by)) {
            result.misplaced.push({ side, atSeconds: probe / SAMPLE_RATE, byFrames: by });
          }
        }
      } else previous = [places.at(-1)!];
      for (const local of places) {
        result.drift[side] = Math.max(result.drift[side], Math.abs(local - (offset ?? local)));
      }
      for (let i = from; i < to; i++) {
        if (file[i] === 0 || excusedAt(i)) continue;
        sounding++;
        if (!places.some((local) => channel[i + local] === file[i])) lost++;
      }
    }
    result.soundingSamples[side] = sounding;
    result.lostSamples[side] = lost;
  }
  return result;
}
