/*
 * Runs the command line in-process on a map from paths to bytes, so no disk is touched. One case
 * compares the written samples with what `cancelEcho` returns for the same synthetic call; the
 * table checks a refusal's exit code, its message and that nothing was written.
 */
import { describe, expect, it } from "vitest";
import { type CliIo, runEchoCli } from "./cli";
import { cancelEcho } from "./stage";
import { makeCall } from "./testing/calls";

// The offline canceller's command line on files in memory.

function memory(files: Record<string, Uint8Array>) {
  const lines: string[] = [];
  const written: Record<string, Uint8Array> = {};
  const io: CliIo = {
    // A path absent from the map rejects as a missing file would. An empty array is still truthy,
    // so `/empty.raw` passes here and reaches the command's own length check.
    readFile: async (path) => {
      const bytes = files[path];
      if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return bytes;
    },
    writeFile: async (path, bytes) => {
      if (path.startsWith("/readonly/")) throw new Error("EACCES: permission denied");
      written[path] = bytes;
    },
    error: (line) => lines.push(line),
    // A clock that stands still makes the elapsed time 0, so the summary leaves out its speed
    // figure.
    now: () => 0,
  };
  return { io, lines, written };
}

/**
 * Copies just the view's own range. The whole `buffer` would bring back the full recording for a
 * `subarray`, and `/short.raw` would no longer be short.
 */
const bytesOf = (samples: Int16Array) =>
  new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength));

const call = makeCall({
  name: "cli",
  room: { delayMs: 5, rt60: 0.2, directToReverb: 6, seed: 8 },
  phases: [{ kind: "far", seconds: 2 }],
  seed: 5,
});

describe("npm run echo", () => {
  it("writes the cleaned microphone, sample for sample what the capture's canceller makes", async () => {
    const m = memory({ "/far.raw": bytesOf(call.far), "/mic.raw": bytesOf(call.mic) });
    expect(await runEchoCli(["/far.raw", "/mic.raw", "/out.raw"], m.io)).toBe(0);
    const out = new Int16Array(m.written["/out.raw"]!.buffer);
    expect(Buffer.from(out.buffer).equals(Buffer.from(cancelEcho(call.far, call.mic).buffer))).toBe(
      true,
    );
    expect(m.lines.at(-1)).toMatch(/^echo: 2\.00 s of audio cleaned .* → \/out\.raw$/);
  });

  it.each([
    [
      "too few arguments",
      ["/far.raw", "/mic.raw"],
      2,
      /^usage: npm run -s echo -- FAR.raw MIC.raw OUT.raw$/,
    ],
    [
      "an output that is an input",
      ["/far.raw", "/mic.raw", "/mic.raw"],
      2,
      /would overwrite an input/,
    ],
    [
      "a missing file",
      ["/none.raw", "/mic.raw", "/out.raw"],
      1,
      /cannot read the far-end file \/none\.raw: ENOENT/,
    ],
    [
      "an empty file",
      ["/far.raw", "/empty.raw", "/out.raw"],
      1,
      /microphone file \/empty\.raw is empty/,
    ],
    [
      "an odd number of bytes",
      ["/far.raw", "/odd.raw", "/out.raw"],
      1,
      /odd number of bytes \(3\)/,
    ],
    [
      "files of different lengths",
      ["/far.raw", "/short.raw", "/out.raw"],
      1,
      /differ in length: far end 2\.00 s, microphone 0\.50 s/,
    ],
    [
      "an output that cannot be written",
      ["/far.raw", "/mic.raw", "/readonly/out.raw"],
      1,
      /cannot write \/readonly\/out\.raw: EACCES/,
    ],
  ])("refuses %s with a clear message", async (_case, argv, code, message) => {
    // The 8000 samples of `/short.raw` last 0.50 s at 16 kHz, against 2.00 s for the far end: the
    // two durations the length message must show.
    const m = memory({
      "/far.raw": bytesOf(call.far),
      "/mic.raw": bytesOf(call.mic),
      "/empty.raw": new Uint8Array(0),
      "/odd.raw": new Uint8Array(3),
      "/short.raw": bytesOf(call.mic.subarray(0, 8000)),
    });
    expect(await runEchoCli(argv, m.io)).toBe(code);
    expect(m.lines.join("\n")).toMatch(message);
    // Holds for the failed write too, since the fake throws before it stores anything.
    expect(Object.keys(m.written)).toEqual([]);
  });
});
