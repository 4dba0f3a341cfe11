// How much faster than real time the demo transcript engine follows audio, side by side for
// the cases that cost the most: locking on at the start, joining mid-recording, and searching
// audio that is not in the recording (which keeps searching for the whole stream).
//
//   npx tsx bench/speech-engine.ts

import { fileURLToPath } from "node:url";
import { SAMPLE_RATE } from "../devstack/speech/audio";
import { loadDemoRecording } from "../devstack/speech/recording";
import { createTranscriptEngine } from "../devstack/speech/transcriptEngine";
import { figure } from "./figures";

const loaded = loadDemoRecording(fileURLToPath(new URL("../devstack/demo", import.meta.url)));
if (!loaded.ok) throw new Error(loaded.error);
const recording = loaded.value;
const mic = recording.sources.find((s) => s.source === "mic")!.samples;

let seed = 1;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const foreign = new Int16Array(60 * SAMPLE_RATE).map((_, i) => {
  const t = i / SAMPLE_RATE;
  return Math.round(Math.max(0, Math.sin(t * 2.3) * Math.sin(t * 7.1)) * (random() - 0.5) * 12000);
});

const cases: [string, Int16Array][] = [
  ["demo from the start", mic],
  ["demo joined at 60 s", mic.subarray(60 * SAMPLE_RATE)],
  ["audio not in the demo", foreign],
];

function realTimeFactor(samples: Int16Array): number {
  const engine = createTranscriptEngine({
    recording,
    smartFormat: true,
    context: { emit() {}, interimResults: true, utteranceEndMs: 2500 },
    onUnmatched() {},
  });
  const packet = SAMPLE_RATE / 10;
  const began = process.hrtime.bigint();
  for (let i = 0; i < samples.length; i += packet) engine.push(samples.subarray(i, i + packet));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  return samples.length / SAMPLE_RATE / seconds;
}

for (let round = 0; round < 3; round++) {
  const factors = cases.map(([, samples]) => realTimeFactor(samples));
  const base = factors[0]!;
  if (round === 2) {
    for (const [i, [name]] of cases.entries())
      figure("speech-engine", name, factors[i]!, "× real time");
  }
  console.log(
    `round ${round + 1}: ` +
      cases
        .map(
          ([name], i) =>
            `${name} ${factors[i]!.toFixed(0)}x real time (${(factors[i]! / base).toFixed(2)} of the first)`,
        )
        .join("; "),
  );
}
