import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseWav } from "../../../../devstack/speech/audio";
import { gaussian, random } from "../../testing/random";
import { convolve, impulseResponse, loudspeaker, RATE, type Room } from "./rooms";

// Synthetic test calls for the echo canceller: the demo call's two voices (the customer on the
// far end, the seller near the microphone) placed in phases — far end alone, user alone, both at
// once — with the far end's voice reaching the microphone through a simulated loudspeaker and
// room, about 3 dB below its level in the system audio. Each component is kept, so what was
// removed and what was kept can be measured against the truth.

const DEMO_DIR = join(import.meta.dirname, "..", "..", "..", "..", "devstack", "demo");

export type PhaseKind = "far" | "near" | "both" | "quiet";

export interface Phase {
  kind: PhaseKind;
  seconds: number;
}

export interface CallSpec {
  name: string;
  /** The echo path; a second room takes over at `changeAt` seconds. */
  room: Room | null;
  changed?: { room: Room; at: number };
  /** Loudspeaker saturation, as a share of full scale. */
  clip?: number;
  phases: Phase[];
  /** Where each voice starts in its pool of utterances. */
  seed: number;
  /** Echo level relative to the far end's level in the system audio, in dB. */
  echoLevel?: number;
}

export interface PlacedPhase extends Phase {
  from: number;
  to: number;
}

export interface TestCall {
  name: string;
  far: Int16Array;
  mic: Int16Array;
  /** The microphone's components: the echo and the user's voice (noise is the rest). */
  echo: Float64Array;
  near: Float64Array;
  phases: PlacedPhase[];
  /** Sample at which the echo path changed, if it did. */
  changeAt: number | null;
}

const FAR_LEVEL = 3000;
/** The user's voice 3 dB over the echo. */
const NEAR_OVER_ECHO_DB = 3;
const NOISE_LEVEL = 3;
const UTTERANCE_GAP = 0.3;

interface Voice {
  clips: Float64Array[];
}

function loadVoice(file: string): Voice {
  const wav = parseWav(readFileSync(join(DEMO_DIR, `${file}.wav`)));
  if (!wav.ok) throw new Error(`${file}.wav: ${wav.error}`);
  const { samples } = wav;
  const sidecar = JSON.parse(readFileSync(join(DEMO_DIR, `${file}.transcript.json`), "utf8")) as {
    utterances: { start: number; end: number }[];
  };
  return {
    clips: sidecar.utterances.map((u) =>
      Float64Array.from(samples.subarray(Math.round(u.start * RATE), Math.round(u.end * RATE))),
    ),
  };
}

let voices: { far: Voice; near: Voice } | null = null;
function demoVoices() {
  voices ??= { far: loadVoice("system"), near: loadVoice("mic") };
  return voices;
}

/** Speech filling [from, to) of `track` with the voice's utterances, from clip `next` on. */
function fill(track: Float64Array, voice: Voice, from: number, to: number, next: { clip: number }) {
  let at = from;
  while (at < to) {
    const clip = voice.clips[next.clip++ % voice.clips.length]!;
    const length = Math.min(clip.length, to - at);
    track.set(clip.subarray(0, length), at);
    at += length + Math.round(UTTERANCE_GAP * RATE);
  }
}

/** RMS over the samples that sound (above a whisper), so pauses do not lower a voice's level. */
export function activeRms(x: ArrayLike<number>): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]!) > 30) {
      sum += x[i]! ** 2;
      count++;
    }
  }
  return count ? Math.sqrt(sum / count) : 0;
}

function scaleTo(x: Float64Array, level: number): Float64Array {
  const rms = activeRms(x);
  return rms ? x.map((v) => (v * level) / rms) : x;
}

const toInt16 = (x: Float64Array) =>
  Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));

export function makeCall(spec: CallSpec): TestCall {
  const { far: farVoice, near: nearVoice } = demoVoices();
  const total = spec.phases.reduce((sum, p) => sum + Math.round(p.seconds * RATE), 0);
  const far = new Float64Array(total);
  let near: Float64Array = new Float64Array(total);
  const farNext = { clip: spec.seed % farVoice.clips.length };
  const nearNext = { clip: (spec.seed * 7) % nearVoice.clips.length };
  const phases: PlacedPhase[] = [];
  let at = 0;
  for (const phase of spec.phases) {
    const to = at + Math.round(phase.seconds * RATE);
    if (phase.kind === "far" || phase.kind === "both") fill(far, farVoice, at, to, farNext);
    if (phase.kind === "near" || phase.kind === "both") fill(near, nearVoice, at, to, nearNext);
    phases.push({ ...phase, from: at, to });
    at = to;
  }
  const farScaled = scaleTo(far, FAR_LEVEL);
  const echoLevel = FAR_LEVEL * 10 ** ((spec.echoLevel ?? -3) / 20);
  let echo: Float64Array = new Float64Array(total);
  const changeAt = spec.changed ? Math.round(spec.changed.at * RATE) : null;
  if (spec.room) {
    const played = loudspeaker(farScaled, spec.clip);
    const through = (room: Room) => scaleTo(convolve(played, impulseResponse(room)), echoLevel);
    echo = through(spec.room);
    if (spec.changed && changeAt !== null) {
      const after = through(spec.changed.room);
      echo.set(after.subarray(changeAt), changeAt);
    }
  }
  near = scaleTo(
    near,
    (spec.room ? echoLevel : FAR_LEVEL * 10 ** (-3 / 20)) * 10 ** (NEAR_OVER_ECHO_DB / 20),
  );
  const rand = random(spec.seed + 99);
  const mic = new Float64Array(total);
  for (let i = 0; i < total; i++) {
    const noise = gaussian(rand, NOISE_LEVEL);
    mic[i] = echo[i]! + near[i]! + noise;
  }
  return {
    name: spec.name,
    far: toInt16(farScaled),
    mic: toInt16(mic),
    echo,
    near,
    phases,
    changeAt,
  };
}

/** The calls the benchmark runs: rooms, delays, a clipping loudspeaker, a path change, a headset. */
export const BENCH_CALLS: CallSpec[] = (() => {
  const standard: Phase[] = [
    { kind: "far", seconds: 6 },
    { kind: "near", seconds: 4 },
    { kind: "both", seconds: 5 },
    { kind: "far", seconds: 6 },
    { kind: "far", seconds: 6 },
    { kind: "near", seconds: 3 },
  ];
  const changeAt = 6 + 4 + 5 + 6;
  return [
    {
      name: "laptop, small office",
      room: { delayMs: 4, rt60: 0.25, directToReverb: 8, seed: 11 },
      changed: { room: { delayMs: 6, rt60: 0.3, directToReverb: 6, seed: 12 }, at: changeAt },
      phases: standard,
      seed: 1,
    },
    {
      name: "laptop, meeting room",
      room: { delayMs: 9, rt60: 0.45, directToReverb: 4, seed: 21 },
      changed: { room: { delayMs: 7, rt60: 0.4, directToReverb: 5, seed: 22 }, at: changeAt },
      phases: standard,
      seed: 4,
    },
    {
      name: "desk speakers, 120 ms capture offset",
      room: { delayMs: 120, rt60: 0.35, directToReverb: 2, seed: 31 },
      changed: { room: { delayMs: 135, rt60: 0.35, directToReverb: 2, seed: 32 }, at: changeAt },
      phases: standard,
      seed: 7,
    },
    {
      name: "laptop speaker that clips",
      room: { delayMs: 5, rt60: 0.3, directToReverb: 6, seed: 41 },
      changed: { room: { delayMs: 5, rt60: 0.3, directToReverb: 6, seed: 42 }, at: changeAt },
      clip: 0.4,
      phases: standard,
      seed: 10,
    },
    {
      name: "headset (no echo)",
      room: null,
      phases: [
        { kind: "far", seconds: 4 },
        { kind: "both", seconds: 8 },
        { kind: "near", seconds: 4 },
      ],
      seed: 13,
    },
  ];
})();
