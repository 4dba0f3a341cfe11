/*
 * Feeds stretches of the demo recording, some of them altered or rearranged, through the
 * transcript engine and compares what comes out with the recording's own utterances. `run` pushes
 * the samples and collects the outputs, while `expectedFinals` derives the wanted finals by
 * shifting utterance times from recording seconds to connection seconds. The last group checks
 * utterance ends under two waiting times. The recording is loaded once, before the tests are
 * defined, and shared by them, so altered audio is built in new arrays.
 */
import { describe, expect, it } from "vitest";
import { SAMPLE_RATE } from "./audio";
import type { EngineOutput } from "./engine";
import { type DemoRecording, loadDemoRecording } from "./recording";
import { DEMO_DIR } from "./testing/fixtures";
import { createTranscriptEngine } from "./transcriptEngine";

const loaded = loadDemoRecording(DEMO_DIR);
if (!loaded.ok) throw new Error(loaded.error);
const recording: DemoRecording = loaded.value;
const source = (name: string) => recording.sources.find((s) => s.source === name)!;

/**
 * A small 32-bit generator returning values from 0 up to but not including 1. The same seed gives
 * the same sequence, so the noise is identical on every run.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function run(samples: Int16Array, utteranceEndMs = 2500) {
  const outputs: EngineOutput[] = [];
  let unmatched = 0;
  const engine = createTranscriptEngine({
    recording,
    smartFormat: true,
    context: { emit: (o) => outputs.push(o), interimResults: true, utteranceEndMs },
    onUnmatched: () => unmatched++,
  });
  // Chunks of 1024 samples, the last possibly shorter. `finish` is never called, so a final
  // appears only when the audio itself runs FINAL_LAG_SECONDS past the utterance's end.
  for (let i = 0; i < samples.length; i += 1024) engine.push(samples.slice(i, i + 1024));
  const finals = outputs.flatMap((o) =>
    o.kind === "final"
      ? [{ start: o.start, text: o.words.map((w) => w.punctuated).join(" ") }]
      : [],
  );
  return { outputs, finals, unmatched };
}

const seconds = (s: number) => Math.round(s * SAMPLE_RATE);
const concat = (...parts: Int16Array[]) => {
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};
const round = (s: number) => Math.round(s * 1000) / 1000;

/** The sidecar's finals for audio that starts at `from` in the recording, `lead` seconds in. */
function expectedFinals(name: string, from: number, to = Number.POSITIVE_INFINITY, lead = 0) {
  // Only utterances lying wholly between `from` and `to` count. With `from` 30 and `lead` 5, one
  // starting at 32.5 is expected at 7.5.
  return source(name)
    .utterances.filter((u) => u.start >= from && u.end <= to)
    .map((u) => ({ start: round(u.start - from + lead), text: u.text }));
}

describe("finding the audio in the demo recording", () => {
  const random = seeded(7);
  const system = source("system").samples;
  const mic = source("mic").samples;
  // Between two system utterances, so every utterance after it is heard whole.
  const gap = (name: string, after: number) => {
    const utterances = source(name).utterances;
    const next = utterances.findIndex((u) => u.start >= after);
    // Midpoint of the pause before the first utterance starting at or after `after`: an end of
    // 44.8 and a start of 46.2 give 45.5. That utterance must exist and must not be the first.
    return round((utterances[next - 1]!.end + utterances[next]!.start) / 2);
  };

  it.each([
    { case: "from the beginning", name: "mic", from: 0, lead: 0, audio: () => mic },
    {
      case: "joining mid-recording",
      name: "system",
      from: gap("system", 45),
      lead: 0,
      audio: () => system.subarray(seconds(gap("system", 45))),
    },
    {
      case: "after five seconds of silence",
      name: "mic",
      from: gap("mic", 30),
      lead: 5,
      audio: () => concat(new Int16Array(seconds(5)), mic.subarray(seconds(gap("mic", 30)))),
    },
    {
      case: "at a lower level with noise",
      name: "system",
      from: gap("system", 20),
      lead: 0,
      // Scales to 40 percent and adds up to 150 either way, so 10000 becomes 3850 to 4150. Mapping
      // makes a new array, leaving the shared samples unchanged.
      audio: () =>
        system
          .subarray(seconds(gap("system", 20)))
          .map((s) => Math.round(s * 0.4 + (random() - 0.5) * 300)),
    },
  ])("follows the recording $case", ({ name, from, lead, audio }) => {
    const { finals, unmatched } = run(audio());
    expect(finals).toEqual(expectedFinals(name, from, Number.POSITIVE_INFINITY, lead));
    expect(unmatched).toBe(0);
  });

  it("finds its place again when a replay loops back to the start", () => {
    const tailFrom = gap("mic", 100);
    const tail = mic.subarray(seconds(tailFrom));
    const { finals } = run(concat(tail, mic.subarray(0, seconds(30))));
    const looped = tail.length / SAMPLE_RATE;
    expect(finals).toEqual([
      ...expectedFinals("mic", tailFrom),
      ...expectedFinals("mic", 0, 30).map((f) => ({ ...f, start: round(f.start + looped) })),
    ]);
  });

  it("after a gap in the audio repeats nothing and times what follows from the new place", () => {
    const cutAt = 27;
    const gapSeconds = 3;
    const audio = concat(
      mic.subarray(0, seconds(cutAt)),
      mic.subarray(seconds(cutAt + gapSeconds)),
    );
    const { finals } = run(audio);
    const before = expectedFinals("mic", 0, cutAt);
    // Second 27 of the connection carries second 30 of the recording, so an utterance at 31.2 is
    // expected at 28.2.
    const after = expectedFinals("mic", cutAt + gapSeconds).map((f) => ({
      ...f,
      start: round(f.start + cutAt),
    }));
    // Compares only the head and the tail, leaving open what is sent for an utterance the cut runs
    // through.
    expect(finals.slice(0, before.length)).toEqual(before);
    expect(finals.slice(-after.length)).toEqual(after);
    expect(new Set(finals.map((f) => f.text)).size).toBe(finals.length);
  });

  it("sends nothing for silence", () => {
    expect(run(new Int16Array(seconds(20)))).toEqual({ outputs: [], finals: [], unmatched: 0 });
  });

  it("reports speech that is not in the recording once, and sends nothing for it", () => {
    // Bursts of shaped noise with pauses: speech-like levels that the recording does not contain.
    const noise = seeded(42);
    const audio = new Int16Array(seconds(12)).map((_, i) => {
      const t = i / SAMPLE_RATE;
      // Where the product of the sines is negative the envelope is zero, which makes the pauses.
      // Peaks stay within 6000 either way.
      const envelope = Math.max(0, Math.sin(t * 2.3) * Math.sin(t * 7.1));
      return Math.round(envelope * (noise() - 0.5) * 12000);
    });
    const { outputs, unmatched } = run(audio);
    expect(outputs).toEqual([]);
    expect(unmatched).toBe(1);
  });
});

describe("utterance ends", () => {
  it.each([2500, 6000])(
    "follow a final only when no word starts within %i ms after its last word",
    (utteranceEndMs) => {
      const { outputs } = run(source("mic").samples, utteranceEndMs);
      const utterances = source("mic").utterances;
      // With a 2500 ms wait, an utterance ending at 10 closes if the next starts at 12.5 or later,
      // and the audio must also reach 12.5. Using `u.end` relies on it equalling the last word's
      // end, and on the audio starting at the recording's start.
      const expected = utterances
        .filter((u, i) => {
          const next = utterances[i + 1];
          return !next || next.start >= u.end + utteranceEndMs / 1000;
        })
        .filter((u) => u.end + utteranceEndMs / 1000 <= source("mic").samples.length / SAMPLE_RATE)
        .map((u) => u.end);
      const ends = outputs.flatMap((o) => (o.kind === "utteranceEnd" ? [o.lastWordEnd] : []));
      expect(ends).toEqual(expected);
      // Each one comes right after the final it closes.
      for (const [i, o] of outputs.entries()) {
        // `advance` settles a pending end before it looks at the next utterance's words, so no
        // interim can come between the two.
        if (o.kind === "utteranceEnd") expect(outputs[i - 1]).toMatchObject({ kind: "final" });
      }
    },
  );
});
