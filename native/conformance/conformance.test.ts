/*
 * Runs the built capture helper as a child process and checks its streams, recorded files, status
 * lines and exit codes. Setup writes two noise files, the replay settings in the environment point
 * the helper at them, and the tests compare its output with the same samples byte for byte. Stream
 * tests share `streamPastTheFiles`, which waits for enough output before it stops the helper;
 * file-mode and error tests wait for the helper to end by itself. The groups that replay files or
 * probe for a sound server are skipped outside Linux.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTarget } from "../../scripts/build-targets.mjs";
import {
  int16Bytes,
  isSilent,
  makeWav,
  noise,
  type Packet,
  parsePackets,
  readRecordedFile,
} from "./audio-fixtures";
import { killLeftovers, startHelper } from "./helper-process";

// Runs against whichever native/bin/AudioCaptureTap this platform builds. The replayed-file
// checks need the replay source, which the Linux helper has; the macOS helper captures live.
const REPLAY = process.platform === "linux";
const RATE = 16000;
const SPEED = "40";

let helper = "";
let dir = "";
/**
 * 20800 frames for the system and 11200 for the microphone, from different seeds. A helper that
 * swapped or mixed the two sources could not match either.
 */
const system = noise(Math.round(1.3 * RATE), 7);
const mic = noise(Math.round(0.7 * RATE), 99);
let systemWav = "";
let micWav = "";

beforeAll(async () => {
  helper = await buildTarget("capture-helper");
  dir = mkdtempSync(join(tmpdir(), "capture-conformance-"));
  systemWav = join(dir, "system.wav");
  micWav = join(dir, "mic.wav");
  // The defaults of `makeWav` are 16 kHz mono 16-bit, the format the output is compared in, so the
  // samples must come back unchanged.
  writeFileSync(systemWav, makeWav(system));
  writeFileSync(micWav, makeWav(mic));
}, 120_000);

// A test that fails before its helper has ended, for instance when `until` times out, would
// otherwise leave the process running into the next test.
afterEach(() => killLeftovers());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Defaults are evaluated at each call, so the paths that `beforeAll` fills in are picked up as
 * long as this is called from inside a test.
 */
const replayEnv = (files = `${systemWav},${micWav}`, speed = SPEED): NodeJS.ProcessEnv => ({
  ...process.env,
  SORVANE_CAPTURE_REPLAY: files,
  SORVANE_CAPTURE_REPLAY_SPEED: speed,
  TMPDIR: dir,
});

/**
 * Joins one source's packets in order of arrival, so the comparison does not depend on where the
 * helper cut them.
 */
const payload = (packets: Packet[], type: number) =>
  Buffer.concat(packets.filter((p) => p.type === type).map((p) => p.pcm));

/** The stream carries `expected` first, then silence only. */
function expectReplayed(stream: Buffer, expected: Int16Array) {
  const head = int16Bytes(expected);
  // The length must be strictly greater, because the silence check below would hold trivially for
  // an empty tail.
  expect(stream.length).toBeGreaterThan(head.length);
  expect(stream.subarray(0, head.length).equals(head)).toBe(true);
  expect(isSilent(stream.subarray(head.length))).toBe(true);
}

/** Streams until every file (and some silence after it) is out, then sends SIGTERM. */
async function streamPastTheFiles(args: string[], env = replayEnv()) {
  const run = startHelper(helper, args, env);
  // Two bytes per sample plus 16384 bytes (8192 frames) of silence: the system stream has to
  // exceed 41600 + 16384 = 57984 bytes, the microphone 38784.
  const past = (bytes: number, samples: Int16Array) => bytes > samples.length * 2 + 16384;
  const framed = args.includes("--stream-both");
  await run.until((out) => {
    if (!framed) return past(out.length, system);
    // Parses all output again on each read. A packet that has only partly arrived stays in `rest`
    // and is not counted yet.
    const { packets } = parsePackets(out);
    return past(payload(packets, 0x01).length, system) && past(payload(packets, 0x02).length, mic);
  }, "audio past the end of the files");
  // `finished` resolves when the pipes close, so the result includes whatever the helper still
  // writes after the signal.
  run.child.kill("SIGTERM");
  return run.finished;
}

describe.runIf(REPLAY)("stream modes with the replay source", () => {
  // `--stream-both` wins over `--stream` in either order, and over a file name and duration. The
  // extra brackets are needed because `it.each` spreads a row into arguments, and the argument
  // here is itself an array.
  it.each([
    [["--stream-both"]],
    [["--stream", "--stream-both"]],
    [["--stream-both", "--stream"]],
    [["out.caf", "5", "--stream-both"]],
  ])("%j streams framed packets of both sources, each sample for sample", async (args) => {
    const result = await streamPastTheFiles(args);
    const { packets, rest } = parsePackets(result.stdout);
    // The stop signal arrives at an arbitrary moment, so an empty `rest` shows that the helper
    // does not quit halfway through a packet.
    expect(rest.length).toBe(0);
    expect(packets.length).toBeGreaterThan(4);
    for (const packet of packets) {
      expect([0x01, 0x02]).toContain(packet.type);
      expect(packet.pcm.length).toBeGreaterThan(0);
      // An odd length would mean a 16-bit sample split across two packets.
      expect(packet.pcm.length % 2).toBe(0);
    }
    expectReplayed(payload(packets, 0x01), system);
    expectReplayed(payload(packets, 0x02), mic);
  });

  it("delivers buffers of varying size, from hundreds to thousands of frames", async () => {
    const { stdout } = await streamPastTheFiles(["--stream-both"]);
    // Each source is checked by itself, so varied sizes in one cannot hide uniform sizes in the
    // other.
    for (const type of [0x01, 0x02]) {
      const frames = parsePackets(stdout)
        .packets.filter((p) => p.type === type)
        .map((p) => p.pcm.length / 2);
      expect(new Set(frames).size).toBeGreaterThan(3);
      expect(Math.max(...frames)).toBeGreaterThanOrEqual(1000);
      expect(Math.max(...frames)).toBeLessThanOrEqual(8192);
    }
  });

  it.each([[["--stream"]], [["out.wav", "--stream"]]])(
    "%j writes system audio alone, with no headers",
    async (args) => {
      const result = await streamPastTheFiles(args);
      // The comparison starts at byte 0, so a container or packet header in front of the samples
      // would make it fail.
      expectReplayed(result.stdout, system);
    },
  );

  // "absent.wav" is never created. A helper that opened it would end with an error, as the bad
  // microphone case further down does.
  it("does not read the microphone file in system-only stream mode", async () => {
    const result = await streamPastTheFiles(
      ["--stream"],
      replayEnv(`${systemWav},${join(dir, "absent.wav")}`),
    );
    expect(result.code).toBe(0);
    expectReplayed(result.stdout, system);
  });

  it.each([[["--stream-both"]], [["--stream"]]])(
    "%j says STARTED first, and on SIGTERM says so last and exits 0",
    async (args) => {
      const result = await streamPastTheFiles(args);
      expect(result.lines[0]).toBe("STARTED");
      expect(result.lines.at(-1)).toBe("SIGTERM received — stopping");
      // Code 0 with a null signal means the helper handled SIGTERM and exited by itself; a process
      // killed by the signal reports a null code and "SIGTERM".
      expect(result.code).toBe(0);
      expect(result.signal).toBeNull();
    },
  );
});

describe.runIf(REPLAY)("file mode with the replay source", () => {
  // A missing or non-numeric duration falls back to 10 seconds, while 0 is accepted and gives a
  // file without samples. Without arguments the name is system-audio.caf.
  it.each([
    { args: ["rec.wav", "0.5"], file: "rec.wav", seconds: 0.5, container: "wav" },
    { args: ["rec.caf", "0.5"], file: "rec.caf", seconds: 0.5, container: "caf" },
    { args: ["short.caf", "0"], file: "short.caf", seconds: 0, container: "caf" },
    { args: ["path-only.caf"], file: "path-only.caf", seconds: 10, container: "caf" },
    { args: ["nan.wav", "ten"], file: "nan.wav", seconds: 10, container: "wav" },
    { args: [], file: "system-audio.caf", seconds: 10, container: "caf" },
  ])(
    "$args records $seconds s of system audio to $file",
    async ({ args, file, seconds, container }) => {
      // A folder for each run, used as both working directory and TMPDIR, so relative names and
      // the default file end up where the test looks and runs cannot see each other's output.
      const cwd = mkdtempSync(join(dir, "file-"));
      const env = { ...replayEnv(undefined, "200"), TMPDIR: cwd };
      const result = await startHelper(helper, args, env, cwd).finished;
      const path = join(cwd, file);
      // Compares the full list, so any extra line on standard error fails the test.
      expect(result.lines).toEqual(["STARTED", `DONE:${path}`]);
      expect(result.code).toBe(0);
      expect(result.stdout.length).toBe(0);

      const recorded = readRecordedFile(readFileSync(path));
      expect(recorded).toMatchObject({
        container,
        sampleRate: RATE,
        channels: 1,
        bitsPerSample: 16,
      });
      expect(recorded.littleEndian).toBe(true);
      expect(recorded.declaredBytes).toBe(recorded.pcm.length);
      // Half a second is 16000 bytes and ten seconds are 320000, well past the 41600 bytes that
      // system.wav holds.
      expect(recorded.pcm.length).toBe(seconds * RATE * 2);
      // `subarray` clamps to the shorter of the two. A half-second file is compared with the first
      // 16000 bytes and leaves no tail, while a ten-second file must hold all the noise and then
      // silence.
      const head = int16Bytes(system).subarray(0, recorded.pcm.length);
      expect(recorded.pcm.subarray(0, head.length).equals(head)).toBe(true);
      expect(isSilent(recorded.pcm.subarray(head.length))).toBe(true);
    },
  );
});

describe.runIf(REPLAY)("replaying files in other formats", () => {
  it("converts a 48 kHz stereo float file to 16 kHz mono", async () => {
    const frames = 48000;
    // Halving the index gives both channels of a frame the same value, so mixing down to mono
    // should leave the wave as it was.
    const stereo = Float64Array.from(
      { length: frames * 2 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * Math.floor(i / 2)) / 48000),
    );
    const path = join(dir, "stereo48k.wav");
    writeFileSync(
      path,
      makeWav(stereo, { sampleRate: 48000, channels: 2, encoding: "float", bitsPerSample: 32 }),
    );
    const out = join(dir, "converted.wav");
    const result = await startHelper(helper, [out, "0.5"], replayEnv(path, "200")).finished;
    expect(result.lines).toEqual(["STARTED", `DONE:${out}`]);
    const { pcm } = readRecordedFile(readFileSync(out));
    expect(pcm.length).toBe(8000 * 2);
    // Skips the first 100 frames, then checks every 97th. A 440 Hz period is about 36.4 frames at
    // 16 kHz, so the checks fall on different phases of the wave.
    for (let i = 100; i < 8000; i += 97) {
      const expected = 0.5 * 32768 * Math.sin((2 * Math.PI * 440 * i) / 16000);
      // The peak is 16384, so 400 allows about 2.4 percent. Near a zero crossing the wave moves by
      // some 2800 per frame, so a shift of one whole frame would be noticed.
      expect(Math.abs(pcm.readInt16LE(i * 2) - expected)).toBeLessThan(400);
    }
  });
});

describe.runIf(REPLAY)("errors", () => {
  // These builders are functions because the files go into `dir`, which does not exist while the
  // tests are being collected.
  const notWav = () => {
    const path = join(dir, "notes.wav");
    writeFileSync(path, "these are not samples");
    return path;
  };
  const alaw = () => {
    const path = join(dir, "alaw.wav");
    // Only the format tag is unusual; the rest of the header is well formed, so the refusal has to
    // come from the encoding.
    writeFileSync(path, makeWav([0, 0, 0, 0], { formatTag: 6, bitsPerSample: 8 }));
    return path;
  };
  const headerOnly = () => {
    const path = join(dir, "header-only.wav");
    // The first 12 bytes are "RIFF", the size and "WAVE", so the file passes as WAV but has
    // neither a format nor a data chunk.
    writeFileSync(path, makeWav([]).subarray(0, 12));
    return path;
  };
  const cases = [
    { name: "a missing system file", files: () => join(dir, "missing.wav") },
    { name: "a file that is not WAV", files: notWav },
    { name: "a WAV file without chunks", files: headerOnly },
    { name: "an encoding it cannot read", files: alaw },
    { name: "a bad microphone file", files: () => `${systemWav},${notWav()}`, streamBoth: true },
  ];
  const modes = [["--stream-both"], ["--stream"], ["never.wav", "1"]];
  // The file mode's output goes into the temporary folder, which exists only once the tests run.
  const inDir = (args: string[]) =>
    args.map((arg) => (arg.endsWith(".wav") ? join(dir, arg) : arg));

  for (const { name, files, streamBoth } of cases) {
    // A bad microphone file matters only where the microphone is read, so that case runs with
    // `--stream-both` alone. That makes 4 × 3 + 1 = 13 tests.
    for (const args of streamBoth ? [modes[0] as string[]] : modes) {
      it(`replaying ${name} in ${JSON.stringify(args)} fails with ERROR: and exit status 1`, async () => {
        const result = await startHelper(helper, inDir(args), replayEnv(files())).finished;
        expect(result.code).toBe(1);
        // A single line also rules out STARTED, so the replay files must be checked before the
        // helper reports a start.
        expect(result.lines).toHaveLength(1);
        expect(result.lines[0]).toMatch(/^ERROR:Cannot replay .+: .+/);
        expect(result.stdout.length).toBe(0);
      });
    }
  }

  it.each([
    { speed: "fast", files: null, message: /^ERROR:SORVANE_CAPTURE_REPLAY_SPEED must be/ },
    { speed: "-1", files: null, message: /^ERROR:SORVANE_CAPTURE_REPLAY_SPEED must be/ },
    { speed: SPEED, files: "a.wav,b.wav,c.wav", message: /^ERROR:SORVANE_CAPTURE_REPLAY must be/ },
  ])("refuses a bad replay setting: $message", async ({ speed, files, message }) => {
    // Turns null into undefined because only undefined selects the default files in `replayEnv`.
    const env = replayEnv(files ?? undefined, speed);
    const result = await startHelper(helper, ["--stream-both"], env).finished;
    expect(result.code).toBe(1);
    expect(result.lines[0]).toMatch(message);
  });

  it.each([
    { args: [join(dir, "x.mp3"), "1"], message: /^ERROR:Cannot write "\.mp3" files/ },
    { args: [join(dir, "no-such-folder", "x.wav"), "1"], message: /^ERROR:Cannot create / },
    { args: [join(dir, "neg.wav"), "-2"], message: /^ERROR:Duration must be a finite number/ },
    { args: [join(dir, "inf.wav"), "inf"], message: /^ERROR:Duration must be a finite number/ },
  ])("file mode refuses $args", async ({ args, message }) => {
    const result = await startHelper(helper, args, replayEnv()).finished;
    expect(result.code).toBe(1);
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(message);
  });
});

describe.runIf(process.platform === "linux")("without a reachable sound server", () => {
  it.each([[["--stream-both"]], [["--stream"]], [["rec.caf", "1"]]])(
    "%j says ERROR:No sound server found and exits 1",
    async (args) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PULSE_SERVER: `unix:${join(dir, "no-server")}`,
        TMPDIR: dir,
      };
      // A replay setting inherited from the surrounding environment could make the helper read
      // files instead of looking for a server.
      delete env.SORVANE_CAPTURE_REPLAY;
      const result = await startHelper(helper, args, env, dir).finished;
      expect(result.code).toBe(1);
      expect(result.lines).toHaveLength(1);
      expect(result.lines[0]).toMatch(/^ERROR:No sound server found \(.+\)$/);
      expect(result.stdout.length).toBe(0);
    },
  );
});
