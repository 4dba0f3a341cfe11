// Echo removal benchmark: the project's synthetic test calls (several rooms and delays, a
// clipping loudspeaker, a path change, double talk, a headset) through no processing, Debian's
// speexdsp echo canceller (frame 160, tail 4096, no preprocessor; a small C harness built here
// against libspeexdsp-dev) and Sorvane's canceller, every figure in one run.
//
//   node --import tsx bench/echo/index.ts
//
// Nothing is asserted; the floors on a committed call are in main/capture/echo/canceller.test.ts.

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cancelEcho } from "../../main/capture/echo/stage";
import { BENCH_CALLS, makeCall, type TestCall } from "../../main/capture/echo/testing/calls";
import { erle, sdr } from "../../main/capture/echo/testing/metrics";
import { RATE } from "../../main/capture/echo/testing/rooms";
import { atLeast, figure } from "../figures";
import { capturePipelineSpeed } from "./pipeline";

/**
 * Holds the compiled harness and the raw audio files passed to it. It is created before the build
 * and removed by the last statement, once every output has been read back.
 */
const work = mkdtempSync(join(tmpdir(), "sorvane-bench-echo-"));

/**
 * Compiles speex.c, found next to this module, into the work directory and returns the binary's
 * path. A failed build yields null rather than an exception, so the run goes on and the speexdsp
 * columns show a dash.
 */
function buildSpeex(): string | null {
  const binary = join(work, "speex-echo");
  const built = spawnSync(
    "cc",
    ["-O2", "-o", binary, join(import.meta.dirname, "speex.c"), "-lspeexdsp"],
    { encoding: "utf8" },
  );
  // `error` is set when `cc` could not be started at all, and a non-zero status means it ran and
  // failed. The message prefers `error`, because stderr holds no text to split if nothing ran.
  if (built.error || built.status !== 0) {
    console.log(
      `speexdsp: not built (${built.error?.message ?? built.stderr.trim().split("\n")[0]}); install Debian's libspeexdsp-dev and a C compiler\n`,
    );
    return null;
  }
  return binary;
}

/**
 * Runs the harness on one call through files with fixed names, so runs must follow one another and
 * each overwrites the last one's files. The time covers process start and the child's own file
 * access, but not the writes before it or the read after it.
 */
function runSpeex(binary: string, call: TestCall): { out: Int16Array; seconds: number } {
  const far = join(work, "far.raw");
  const mic = join(work, "mic.raw");
  const out = join(work, "out.raw");
  writeFileSync(far, call.far);
  writeFileSync(mic, call.mic);
  const started = performance.now();
  const run = spawnSync(binary, [far, mic, out], { encoding: "utf8" });
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`speex-echo failed: ${run.stderr}`);
  const bytes = readFileSync(out);
  // Views the file's bytes as 16-bit samples without copying, two bytes to a sample, so 3200 bytes
  // become 1600 samples.
  return { out: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2), seconds };
}

/**
 * Fields are optional because a call fills either `headset` alone or the other six. All are in dB,
 * and higher is better.
 */
interface Figures {
  first?: number;
  converged?: number;
  changeFirst3?: number;
  changeAfter3?: number;
  near?: number;
  double?: number;
  headset?: number;
}

/**
 * Scores one output against the call's known echo and near-end signals. Which figures come back
 * depends only on the call, never on the output, so all cancellers have the same keys for the same
 * call.
 */
function figures(call: TestCall, out: Int16Array): Figures {
  const p = call.phases;
  if (call.changeAt === null) {
    // Spans from the start of the first phase with the user talking to the end of the last,
    // including any far-end phase in between.
    const talking = p.filter((phase) => phase.kind !== "far");
    return { headset: sdr(call.near, out, talking[0]!.from, talking.at(-1)!.to) };
  }
  // Needs a phase that starts exactly at `changeAt`. The fixed indexes below also rely on phase
  // order: 0 is the first far-end passage, 2 is double talk and 3 is the passage after
  // convergence.
  const change = p.find((phase) => phase.from === call.changeAt)!;
  const nearAlone = p.filter((phase) => phase.kind === "near");
  return {
    first: erle(call.echo, out, p[0]!.from, p[0]!.to),
    converged: erle(call.echo, out, p[3]!.from, p[3]!.to),
    changeFirst3: erle(call.echo, out, change.from, change.from + 3 * RATE),
    changeAfter3: erle(call.echo, out, change.from + 3 * RATE, change.to),
    // From half a second after the far end stopped: before that its echo still rings in the room.
    near: Math.min(
      ...nearAlone.map((phase) => sdr(call.near, out, phase.from + RATE / 2, phase.to)),
    ),
    double: sdr(call.near, out, p[2]!.from, p[2]!.to),
  };
}

/**
 * Drives the table, the reported figures and the per-call lines, in this order. The number is the
 * minimum in dB that Sorvane's worst call is held against.
 */
const ROWS: [keyof Figures, string, number][] = [
  ["first", "echo removed (ERLE) in the first far-end passage", 20],
  ["converged", "echo removed after convergence", 30],
  ["changeFirst3", "echo removed in the 3 s after the echo path changed", 25],
  ["changeAfter3", "echo removed from 3 s after the path change on", 25],
  ["near", "user's voice where only the user talks (SDR, 120 Hz high-pass)", 25],
  ["double", "user's voice where both talk (SDR)", 15],
  ["headset", "headset, no echo: the user's voice (SDR)", 28],
];

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "∞");
/**
 * Shows the spread over calls: 28.94 and 31.21 give "28.9 to 31.2", a single value stands alone,
 * and no values give a dash.
 */
const range = (values: number[]) => {
  if (values.length === 0) return "—";
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi || values.length === 1 ? fmt(lo) : `${fmt(lo)} to ${fmt(hi)}`;
};

/** Timed runs of each measurement; the best counts (a shared machine is busy now and then). */
const ROUNDS = 5;
const speex = buildSpeex();
const calls = BENCH_CALLS.map((spec) => makeCall(spec));
/**
 * Each list gets one entry per call in call order, so an index matches the one in `calls`. The
 * speex list stays empty without a harness.
 */
const results = { none: [] as Figures[], speex: [] as Figures[], sorvane: [] as Figures[] };
let audioSeconds = 0;
let sorvaneSeconds = 0;
let speexSeconds = 0;
// Warm-up, so the first call's figure is not the compiler's.
cancelEcho(calls[0]!.far.subarray(0, 5 * RATE), calls[0]!.mic.subarray(0, 5 * RATE));
for (const call of calls) {
  audioSeconds += call.mic.length / RATE;
  // The untouched microphone signal is scored as if it were an output, which gives the baseline.
  results.none.push(figures(call, call.mic));
  // Each timed five times, the best kept: the machine may be busy with other work.
  let out = call.mic;
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    out = cancelEcho(call.far, call.mic);
    best = Math.min(best, (performance.now() - started) / 1000);
  }
  sorvaneSeconds += best;
  results.sorvane.push(figures(call, out));
  if (speex) {
    // Only the time is the best of three; the first run's output is the one scored.
    const runs = [0, 1, 2].map(() => runSpeex(speex, call));
    speexSeconds += Math.min(...runs.map((run) => run.seconds));
    results.speex.push(figures(call, runs[0]!.out));
  }
}
const pipeline = capturePipelineSpeed(calls);

console.log(
  `echo removal benchmark (node ${process.version}): ${calls.length} test calls, ${audioSeconds.toFixed(0)} s of audio`,
);
for (const call of calls) {
  console.log(`  ${call.name}: ${(call.mic.length / RATE).toFixed(0)} s`);
}
console.log("");
const header = ["figure", "no processing", "speexdsp", "Sorvane", "goal"];
/**
 * Calls lacking a figure are filtered out before the range, so headset calls don't affect the echo
 * rows, nor the others the headset row.
 */
const table: string[][] = ROWS.map(([key, label, goal]) => [
  label,
  range(results.none.map((f) => f[key]).filter((v): v is number => v !== undefined)),
  speex ? range(results.speex.map((f) => f[key]).filter((v): v is number => v !== undefined)) : "—",
  range(results.sorvane.map((f) => f[key]).filter((v): v is number => v !== undefined)),
  `≥ ${goal} dB`,
]);
table.push([
  "cost: canceller alone, over all calls (× real time)",
  "—",
  speex ? `${(audioSeconds / speexSeconds).toFixed(0)}× (C, incl. process start)` : "—",
  `${(audioSeconds / sorvaneSeconds).toFixed(0)}×`,
  "",
]);
table.push([
  "cost: in the capture pipeline, echo removal on (× real time)",
  `${pipeline.off.toFixed(0)}× (echo removal off)`,
  "—",
  `${pipeline.on.toFixed(0)}×`,
  "≥ 300×",
]);
for (const [key, label, goal] of ROWS) {
  const values = results.sorvane.map((f) => f[key]).filter((v): v is number => v !== undefined);
  figure("echo", `${label}, worst call`, Math.min(...values), "dB", atLeast(goal));
}
figure(
  "echo",
  "cost in the capture pipeline, echo removal on",
  pipeline.on,
  "× real time",
  atLeast(300),
);
/**
 * Measured after both cost rows are in the table, so their long labels count towards the column
 * width.
 */
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join("  ");
console.log(line(header));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const row of table) console.log(line(row));

console.log("\nper call (dB): Sorvane / speexdsp");
for (const [index, call] of calls.entries()) {
  const mine = results.sorvane[index]!;
  // Undefined when speexdsp was not built; the cell then shows Sorvane's figure alone.
  const theirs = results.speex[index];
  const cells = ROWS.filter(([key]) => mine[key] !== undefined).map(
    ([key]) => `${key} ${fmt(mine[key]!)}${theirs ? ` / ${fmt(theirs[key]!)}` : ""}`,
  );
  console.log(`  ${call.name.padEnd(38)} ${cells.join("  ")}`);
}
rmSync(work, { recursive: true, force: true });
