// Throughput of the capture helper's output, side by side in one run: the built helper replaying
// at full speed in each stream mode (audio seconds per wall second), and its framing writer
// against a naive header-plus-concat writer. Prints ratios; asserts nothing.
//   npx tsx bench/capture-helper.ts

import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeWav, noise } from "../native/conformance/audio-fixtures";
import { createStdoutWriter } from "../native/linux/stdout-writer";
import { SYSTEM_AUDIO } from "../native/linux/types";
import { buildTarget } from "../scripts/build-targets.mjs";
import { atLeast, figure } from "./figures";

const AUDIO_SECONDS = 600;
/**
 * One second of mono audio at 16 kHz with two bytes per sample, 32,000 bytes.
 */
const BYTES_PER_SECOND = 16000 * 2;

async function helperThroughput(
  helper: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  sources: number,
) {
  // With two sources this is 600 × 32,000 × 2 = 38,400,000 bytes, so each source accounts for ten
  // minutes.
  const target = AUDIO_SECONDS * BYTES_PER_SECOND * sources;
  const started = performance.now();
  const child = spawn(helper, args, { env, stdio: ["ignore", "pipe", "ignore"] });
  let received = 0;
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= target) {
        child.kill("SIGTERM");
        resolve();
      }
    });
  });
  // Read before waiting for the exit, so the helper's shutdown is not timed. The wait that follows
  // keeps one run from overlapping the next.
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => child.on("close", resolve));
  // Gives audio seconds per wall second for one source: 38,400,000 bytes from two sources in 2 s
  // is 300.
  return received / sources / BYTES_PER_SECOND / seconds;
}

function writerThroughput(frames: number[], framed: (pcm: Buffer) => void, pcm: Buffer) {
  const started = performance.now();
  let bytes = 0;
  for (let round = 0; round < 200; round++) {
    for (const size of frames) {
      // subarray shares the buffer's memory, so no copy made here is charged to the writer. Only
      // payload bytes are counted, which keeps both writers on the same scale.
      framed(pcm.subarray(0, size * 2));
      bytes += size * 2;
    }
  }
  return bytes / BYTES_PER_SECOND / ((performance.now() - started) / 1000);
}

const helper = await buildTarget("capture-helper");
const dir = mkdtempSync(join(tmpdir(), "capture-bench-"));
try {
  const wav = join(dir, "a.wav");
  writeFileSync(wav, makeWav(noise(60 * 16000, 5)));
  const env = {
    ...process.env,
    SORVANE_CAPTURE_REPLAY: `${wav},${wav}`,
    SORVANE_CAPTURE_REPLAY_SPEED: "100000",
  };
  const both = await helperThroughput(helper, ["--stream-both"], env, 2);
  const raw = await helperThroughput(helper, ["--stream"], env, 1);

  // Writing to /dev/null still costs a system call but no disk time, which would hide the
  // difference between the writers.
  const sink = openSync("/dev/null", "w");
  const pcm = Buffer.from(noise(4096, 9).buffer);
  // Sizes in samples, scattered from 256 up to at most 4096: the first five are 256, 1253, 2250,
  // 3247 and 403. Both writers get the same list.
  const frames = Array.from({ length: 1000 }, (_, i) => 256 + ((i * 997) % 3841));
  const writer = createStdoutWriter(sink);
  const scratch = writerThroughput(frames, (p) => writer.writeFramedToStdout(SYSTEM_AUDIO, p), pcm);
  const naive = writerThroughput(
    frames,
    (p) => {
      // One source byte, then the payload length as a little-endian 32-bit number: 256 samples are
      // 512 bytes, stored as 00 02 00 00.
      const header = Buffer.alloc(5);
      header[0] = SYSTEM_AUDIO;
      header.writeUInt32LE(p.length, 1);
      const packet = Buffer.concat([header, p]);
      writeSync(sink, packet, 0, packet.length);
    },
    pcm,
  );
  closeSync(sink);

  figure("capture-helper", "helper --stream-both", both, "× real time");
  // A ratio above 1 means the scratch-buffer writer was faster than the concatenating one.
  figure("capture-helper", "framing writer vs concat", scratch / naive, "×", atLeast(1));
  console.log(`helper --stream-both: ${both.toFixed(0)}× real time per source`);
  console.log(`helper --stream:      ${raw.toFixed(0)}× real time`);
  console.log(
    `framing writer: scratch buffer ${scratch.toFixed(0)}× vs concat ${naive.toFixed(0)}× real time (ratio ${(scratch / naive).toFixed(2)})`,
  );
} finally {
  // Runs on failure too, so the WAV file does not outlive the benchmark.
  rmSync(dir, { recursive: true, force: true });
}
