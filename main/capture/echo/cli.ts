/*
 * Reads two recordings through `CliIo`, checks them, feeds them in step through one echo stage and
 * writes a result as long as the microphone file. Problems end in a returned exit code, 2 for bad
 * arguments and 1 for a failed read, check or write, so the caller decides what to do with it.
 * Progress, errors and the closing summary all go out through `io.error`.
 */
import { readFile, writeFile } from "node:fs/promises";
import { BLOCK } from "./canceller";
import { createEchoStage } from "./stage";

// `npm run -s echo -- FAR.raw MIC.raw OUT.raw`: the capture's echo canceller over recordings, for
// evaluating it: raw 16 kHz mono signed 16-bit little-endian files of the same length, far end
// (system audio) and microphone in, cleaned microphone out.

const USAGE = "usage: npm run -s echo -- FAR.raw MIC.raw OUT.raw";
/**
 * Raw files have no header to state their rate, so durations rest on this constant: 8000 samples
 * print as 0.50 s.
 */
const RATE = 16000;

export interface CliIo {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  error(line: string): void;
  now(): number;
}

export const nodeIo: CliIo = {
  readFile: (path) => readFile(path),
  writeFile: (path, bytes) => writeFile(path, bytes),
  error: (line) => process.stderr.write(`${line}\n`),
  now: () => performance.now(),
};

/**
 * Gives either the samples or a sentence saying why there are none; the caller tells them apart
 * with `typeof`.
 */
async function samplesOf(io: CliIo, path: string, role: string): Promise<Int16Array | string> {
  let bytes: Uint8Array;
  try {
    bytes = await io.readFile(path);
  } catch (error) {
    return `cannot read the ${role} file ${path}: ${(error as Error).message}`;
  }
  if (bytes.length === 0) return `the ${role} file ${path} is empty`;
  if (bytes.length % 2 !== 0) {
    return `the ${role} file ${path} has an odd number of bytes (${bytes.length}): it is not 16-bit samples`;
  }
  const samples = new Int16Array(bytes.length / 2);
  // The bytes may be a window into a larger buffer, hence the offset and length. A `DataView` also
  // reads little-endian on any machine and accepts an odd offset, where an `Int16Array` over the
  // same buffer would throw.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

export async function runEchoCli(argv: readonly string[], io: CliIo = nodeIo): Promise<number> {
  const [farPath, micPath, outPath, ...extra] = argv;
  // An empty string counts as a missing path, and a fourth argument is refused rather than
  // ignored.
  if (!farPath || !micPath || !outPath || extra.length > 0) {
    io.error(USAGE);
    return 2;
  }
  if (outPath === farPath || outPath === micPath) {
    io.error(`the output ${outPath} would overwrite an input`);
    return 2;
  }
  const far = await samplesOf(io, farPath, "far-end");
  if (typeof far === "string") return fail(io, far);
  const mic = await samplesOf(io, micPath, "microphone");
  if (typeof mic === "string") return fail(io, mic);
  if (far.length !== mic.length) {
    return fail(
      io,
      `the files differ in length: far end ${seconds(far.length)}, microphone ${seconds(mic.length)}`,
    );
  }

  // Started after both reads, so the reported time covers cancelling, encoding and writing.
  const started = io.now();
  const stage = createEchoStage();
  const out = new Int16Array(mic.length);
  let written = 0;
  // The stage may return nothing for a call, so output is placed by its own running count, not by
  // the input position `at`.
  const keep = (part: Int16Array | null) => {
    if (!part) return;
    out.set(part, written);
    written += part.length;
  };
  const step = 64 * BLOCK;
  // Never smaller than one step, so `nextReport` keeps up with the loop: for 100 s of audio a
  // tenth is 160000 samples, unless a step is larger.
  const tenth = Math.max(step, Math.ceil(mic.length / 10));
  let nextReport = tenth;
  const long = mic.length > 60 * RATE;
  for (let at = 0; at < mic.length; at += step) {
    // The far end goes in before the microphone samples of the same span. `subarray` clamps at the
    // end, so the last step may be shorter.
    keep(stage.reference(far.subarray(at, at + step)));
    keep(stage.microphone(mic.subarray(at, at + step)));
    // The last step prints no percentage, as the summary line follows it.
    if (long && at + step >= nextReport && at + step < mic.length) {
      io.error(`echo: ${Math.round(((at + step) / mic.length) * 100)} %`);
      nextReport += tenth;
    }
  }
  // Collects what the stage still holds after the last step; it has to come before `out` is
  // encoded.
  keep(stage.flush());

  const bytes = new Uint8Array(out.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < out.length; i++) view.setInt16(2 * i, out[i]!, true);
  try {
    await io.writeFile(outPath, bytes);
  } catch (error) {
    return fail(io, `cannot write ${outPath}: ${(error as Error).message}`);
  }
  const elapsed = (io.now() - started) / 1000;
  // Leaves the speed out when no time has passed, which would divide by zero. For example, 32000
  // samples in 0.5 s give 4×.
  const speed = elapsed > 0 ? ` (${Math.round(mic.length / RATE / elapsed)}× real time)` : "";
  io.error(
    `echo: ${seconds(mic.length)} of audio cleaned in ${elapsed.toFixed(2)} s${speed} → ${outPath}`,
  );
  return 0;
}

function fail(io: CliIo, message: string): number {
  io.error(`echo: ${message}`);
  return 1;
}

const seconds = (samples: number) => `${(samples / RATE).toFixed(2)} s`;
