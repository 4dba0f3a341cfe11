/*
 * Tests the replay source, which plays WAV files as if they were a live capture, together with its
 * settings and buffer sizes. Fake timers drive the pacing, and in-memory files and a fake call
 * clock replace the disk. Most playback cases go through one helper that starts a source and
 * records what its handlers receive; the test then advances time and compares frames or bytes with
 * what was due at 16 kHz times the speed. Because start is asynchronous but delivery hangs on
 * timers, time must be advanced after start has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { int16Bytes, makeWav, noise } from "../conformance/audio-fixtures";
import {
  bufferSizes,
  type CallClock,
  createReplaySource,
  MAX_BUFFER_FRAMES,
  MIN_BUFFER_FRAMES,
  readReplaySetting,
  type Timers,
} from "./replay-source";
import { MICROPHONE, type PacketType, SYSTEM_AUDIO } from "./types";

describe("readReplaySetting", () => {
  it.each([
    [{}, null],
    [{ SORVANE_CAPTURE_REPLAY: "" }, null],
    [{ SORVANE_CAPTURE_REPLAY: "s.wav,m.wav" }, { system: "s.wav", mic: "m.wav", speed: 1 }],
    [{ SORVANE_CAPTURE_REPLAY: "s.wav" }, { system: "s.wav", mic: null, speed: 1 }],
    [{ SORVANE_CAPTURE_REPLAY: "s.wav," }, { system: "s.wav", mic: null, speed: 1 }],
    [
      { SORVANE_CAPTURE_REPLAY: "s.wav,m.wav", SORVANE_CAPTURE_REPLAY_SPEED: "8" },
      { system: "s.wav", mic: "m.wav", speed: 8 },
    ],
    [
      { SORVANE_CAPTURE_REPLAY: "s.wav", SORVANE_CAPTURE_REPLAY_SPEED: "0.5" },
      { system: "s.wav", mic: null, speed: 0.5 },
    ],
    [
      { SORVANE_CAPTURE_REPLAY: "s.wav", SORVANE_CAPTURE_REPLAY_CLOCK: "/tmp/call" },
      { system: "s.wav", mic: null, speed: 1, clock: "/tmp/call" },
    ],
  ])("%j reads as %j", (env, setting) => {
    expect(readReplaySetting(env)).toEqual({ ok: true, value: setting });
  });

  // The first case lacks a system file and the second has one part too many. For the speed, "0" is
  // finite but not positive, "x" turns into NaN and "Infinity" is not finite.
  it.each([
    [{ SORVANE_CAPTURE_REPLAY: ",m.wav" }, "must be SYSTEM.wav"],
    [{ SORVANE_CAPTURE_REPLAY: "a,b,c" }, "must be SYSTEM.wav"],
    [{ SORVANE_CAPTURE_REPLAY: "s.wav", SORVANE_CAPTURE_REPLAY_SPEED: "0" }, "positive number"],
    [{ SORVANE_CAPTURE_REPLAY: "s.wav", SORVANE_CAPTURE_REPLAY_SPEED: "x" }, "positive number"],
    [
      { SORVANE_CAPTURE_REPLAY: "s.wav", SORVANE_CAPTURE_REPLAY_SPEED: "Infinity" },
      "positive number",
    ],
  ])("%j is refused", (env, error) => {
    const setting = readReplaySetting(env);
    // If the setting were accepted, the expression would be false, which contains no text, so the
    // test fails then too.
    expect(!setting.ok && setting.error).toContain(error);
  });
});

describe("bufferSizes", () => {
  it("wanders between its bounds, the same way on every run", () => {
    const sizes = Array.from({ length: 500 }, bufferSizes(1));
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(MIN_BUFFER_FRAMES);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BUFFER_FRAMES);
    // Many distinct sizes rule out a constant or a short cycle, which the bounds alone would let
    // through.
    expect(new Set(sizes).size).toBeGreaterThan(100);
    // A new generator with the same seed must start over, so its state may not be shared between
    // generators.
    expect(Array.from({ length: 500 }, bufferSizes(1))).toEqual(sizes);
  });
});

describe("createReplaySource", () => {
  // The globals are looked up at each call, so the fakes installed later in beforeEach take
  // effect. Date.now is used because the stall test moves that clock with setSystemTime.
  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  // At 16 kHz, 20000 frames last 1.25 s and 7000 last 0.4375 s, so the microphone file runs out
  // well before the system file.
  const system = noise(20000, 1);
  const mic = noise(7000, 2);
  const files: Record<string, Uint8Array> = {
    "system.wav": makeWav(system),
    "mic.wav": makeWav(mic),
    "notes.txt": Buffer.from("not audio"),
  };
  const readFile = (path: string) => {
    const bytes = files[path];
    if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    return bytes;
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function play(types: PacketType[], speed = 1, mic: string | null = "mic.wav") {
    const received: { type: PacketType; pcm: Buffer }[] = [];
    const failures: string[] = [];
    const source = createReplaySource({
      setting: { system: "system.wav", mic, speed },
      readFile,
      timers,
    });
    const started = await source.start(types, {
      // The source hands out views into its file and silence memory; the copy keeps each record
      // independent of that memory.
      onBuffer: (type, pcm) => received.push({ type, pcm: Buffer.from(pcm) }),
      onFailure: (description) => failures.push(description),
    });
    const frames = (type: PacketType) =>
      received.filter((r) => r.type === type).reduce((sum, r) => sum + r.pcm.length / 2, 0);
    const bytes = (type: PacketType) =>
      Buffer.concat(received.filter((r) => r.type === type).map((r) => r.pcm));
    return { source, started, received, failures, frames, bytes };
  }

  it.each([
    { speed: 1, ms: 1000 },
    { speed: 1, ms: 3000 },
    { speed: 4, ms: 250 },
    { speed: 0.5, ms: 2000 },
  ])("keeps real-time pace at speed $speed: $ms ms bring what was due", async ({ speed, ms }) => {
    const run = await play([SYSTEM_AUDIO], speed);
    expect(run.started.ok).toBe(true);
    vi.advanceTimersByTime(ms);
    // For example, 250 ms at speed 4 make 0.25 × 16000 × 4 = 16000 frames.
    const due = (ms / 1000) * 16000 * speed;
    expect(run.frames(SYSTEM_AUDIO)).toBeLessThanOrEqual(due);
    // A buffer goes out only once it is full, so delivery may lag by less than one largest buffer.
    expect(run.frames(SYSTEM_AUDIO)).toBeGreaterThan(due - MAX_BUFFER_FRAMES);
    run.source.stop();
  });

  it("delivers nothing before the first buffer's worth of time has passed", async () => {
    const run = await play([SYSTEM_AUDIO, MICROPHONE]);
    // The smallest buffer, 256 frames, takes 16 ms at 16 kHz, so this stops at 15 ms.
    vi.advanceTimersByTime((MIN_BUFFER_FRAMES / 16000) * 1000 - 1);
    expect(run.received).toEqual([]);
    run.source.stop();
  });

  it("replays each file exactly, ends a buffer at the file's end, then goes on with silence", async () => {
    const run = await play([SYSTEM_AUDIO, MICROPHONE], 10);
    // 300 ms at speed 10 make 48000 frames due, past the end of both files.
    vi.advanceTimersByTime(300);
    run.source.stop();
    for (const [type, samples] of [
      [SYSTEM_AUDIO, system],
      [MICROPHONE, mic],
    ] as const) {
      const stream = run.bytes(type);
      const head = int16Bytes(samples);
      expect(stream.subarray(0, head.length).equals(head)).toBe(true);
      expect(stream.subarray(head.length).every((b) => b === 0)).toBe(true);
      expect(stream.length).toBeGreaterThan(head.length);
      let at = 0;
      const boundaries = run.received
        .filter((r) => r.type === type)
        .map((r) => {
          at += r.pcm.length;
          return at;
        });
      // The running totals are in bytes. One of them must fall exactly on the file's end, which
      // shows that the last file buffer was cut short and not padded with silence.
      expect(boundaries).toContain(head.length);
    }
  });

  it("joins a call where it is by now, waits in silence for one not yet begun; the first start begins it", async () => {
    const written: Record<string, string> = {};
    const callClock: CallClock = {
      // This clock stands still while the fake timers run, so only the stored beginning decides
      // where each start joins.
      now: () => 1_000_000,
      read: (path) => written[path] ?? null,
      write: (path, text) => {
        written[path] = text;
      },
    };
    // Each call makes a new source, as a restarted helper would. 300 ms at speed 2 bring up to
    // 9600 frames, enough for the comparisons below.
    const startAt = async () => {
      const received: Buffer[] = [];
      const source = createReplaySource({
        setting: { system: "system.wav", mic: null, speed: 2, clock: "call" },
        readFile,
        timers,
        callClock,
      });
      await source.start([SYSTEM_AUDIO], {
        onBuffer: (_, pcm) => received.push(Buffer.from(pcm)),
        onFailure: () => {},
      });
      vi.advanceTimersByTime(300);
      source.stop();
      return Buffer.concat(received);
    };
    const whole = int16Bytes(system);

    const first = await startAt();
    expect(written.call).toBe("1000000");
    expect(first.subarray(0, 512).equals(whole.subarray(0, 512))).toBe(true);

    // Started again 250 ms later at speed 2: half a second of the call has played meanwhile.
    written.call = String(1_000_000 - 250);
    const later = await startAt();
    // 250 ms before now gives 0.25 × 16000 × 2 = 8000 skipped frames, or 16000 bytes.
    expect(later.subarray(0, 512).equals(whole.subarray(8000 * 2, 8000 * 2 + 512))).toBe(true);

    // A call that begins 50 ms from now: a tenth of a second of silence at speed 2, then the call.
    written.call = String(1_000_000 + 50);
    const early = await startAt();
    expect(early.subarray(0, 1600 * 2).every((b) => b === 0)).toBe(true);
    // The track begins at -1600 frames. Silent buffers are cut at the call's beginning, so the
    // file starts exactly at byte 3200.
    expect(early.subarray(1600 * 2, 1600 * 2 + 512).equals(whole.subarray(0, 512))).toBe(true);
  });

  it("plays silence for the microphone when no microphone file is given", async () => {
    const run = await play([SYSTEM_AUDIO, MICROPHONE], 1, null);
    vi.advanceTimersByTime(1000);
    // Without this, the silence check would also pass on a stream that delivered nothing.
    expect(run.frames(MICROPHONE)).toBeGreaterThan(0);
    expect(run.bytes(MICROPHONE).every((b) => b === 0)).toBe(true);
    run.source.stop();
  });

  it("plays only the streams asked for", async () => {
    const run = await play([SYSTEM_AUDIO]);
    vi.advanceTimersByTime(2000);
    expect(new Set(run.received.map((r) => r.type))).toEqual(new Set([SYSTEM_AUDIO]));
    run.source.stop();
  });

  it("delivers nothing after stop", async () => {
    const run = await play([SYSTEM_AUDIO, MICROPHONE]);
    vi.advanceTimersByTime(500);
    run.source.stop();
    const count = run.received.length;
    vi.advanceTimersByTime(5000);
    expect(run.received.length).toBe(count);
    // No timer may stay pending either, even one that would deliver nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after a stall, delivers what both streams owe in the order it fell due, neither a buffer ahead", async () => {
    const run = await play([SYSTEM_AUDIO, MICROPHONE], 4);
    vi.advanceTimersByTime(100);
    // The process was held up for three seconds: the clock moved, no timer ran.
    vi.setSystemTime(Date.now() + 3000);
    // 4096 frames at 16 per ms and speed 4 take 64 ms, the longest wait for one buffer, so the
    // pending timer is sure to fire and find the backlog.
    vi.advanceTimersByTime(MAX_BUFFER_FRAMES / 16 / 4);
    run.source.stop();
    // The three seconds alone are worth 192000 frames, so this shows the backlog was paid off and
    // not skipped.
    expect(run.frames(MICROPHONE)).toBeGreaterThan(3 * 16000 * 4);
    let lead = 0;
    let widest = 0;
    for (const { type, pcm } of run.received) {
      // Positive while system audio is ahead, negative while the microphone is. Delivering one
      // stream's whole backlog first would push this to about 192000.
      lead += (type === SYSTEM_AUDIO ? 1 : -1) * (pcm.length / 2);
      widest = Math.max(widest, Math.abs(lead));
    }
    expect(widest).toBeLessThanOrEqual(MAX_BUFFER_FRAMES);
  });

  it("catches up in bounded turns when far behind", async () => {
    const run = await play([SYSTEM_AUDIO], 1000);
    vi.advanceTimersByTime(1000);
    // One second at speed 1000 makes 16,000,000 frames due. A turn delivers at most 256 buffers,
    // so the allowed lag of 300 largest buffers is a little more than one full turn.
    expect(run.frames(SYSTEM_AUDIO)).toBeGreaterThan(16_000_000 - MAX_BUFFER_FRAMES * 300);
    run.source.stop();
  });

  // The first path fails while reading and the second while parsing; both messages must name the
  // file.
  it.each([
    { system: "missing.wav", error: "Cannot replay missing.wav: ENOENT" },
    { system: "notes.txt", error: "Cannot replay notes.txt: not a WAV file" },
  ])("fails to start on $system", async ({ system: path, error }) => {
    const source = createReplaySource({
      setting: { system: path, mic: null, speed: 1 },
      readFile,
      timers,
    });
    const started = await source.start([SYSTEM_AUDIO], { onBuffer: () => {}, onFailure: () => {} });
    expect(!started.ok && started.error).toContain(error);
    // Loading fails before playback is scheduled, so no timer may exist.
    expect(vi.getTimerCount()).toBe(0);
  });
});
