/*
 * Drives createPendingAudio against an in-memory file system and checks both sides of it: what it
 * reports and returns, and which files and contents it leaves. Appending only starts a background
 * writer, so the tests flush, or let promises run, before they look at the disk. Sample values
 * follow from their timeline place, which shows at once if audio was written or read at the wrong
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../capture/io";
import { recordingLogger } from "../capture/testing/fakes";
import { memoryFs } from "../capture/testing/memoryFs";
import { createPendingAudio, PENDING_MEMORY_BYTES } from "./pendingAudio";
import { readSpool, SPOOL_WINDOW_SAMPLES } from "./speechSpool";

// A source's pending audio: in memory for the sockets, and on disk on the audio timeline, so a
// crash or a stop loses none of it.

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const FOLDER = "/data/outbox/speech";
const PREFIX = "sess-1-1740823200000-mic";
const owner = {
  sessionId: "sess-1",
  user: "sub:user-1",
  apiBaseUrl: "http://backend.test",
  captureStartMs: 1740823200000,
  source: "mic" as const,
};

/** The sample the test appends at timeline place `t`. */
const value = (t: number) => (t % 20000) + 1;

function setup(fs = memoryFs()) {
  const log = recordingLogger();
  const pending = createPendingAudio({
    fs,
    log,
    timers: globalTimers,
    source: "mic",
    folder: FOLDER,
    prefix: PREFIX,
    owner,
  });
  const bytes = (from: number, count: number) => {
    const samples = new Int16Array(count);
    // Values run from 1 to 20000 and are never 0, so a 0 read back from disk can only be a gap.
    for (let i = 0; i < count; i++) samples[i] = value(from + i);
    return new Uint8Array(samples.buffer);
  };
  return { fs, log, pending, bytes };
}

async function spoolContent(fs: ReturnType<typeof memoryFs>, from: number, to: number) {
  const pieces: { timeline: number; samples: number[] }[] = [];
  for await (const piece of readSpool(fs, FOLDER, PREFIX, from, to)) {
    pieces.push({
      timeline: piece.timeline,
      samples: Array.from(new Int16Array(piece.bytes.slice().buffer)),
    });
  }
  return pieces;
}

describe("pending speech audio on disk", () => {
  it("writes every packet at its place on the timeline, the journal first, silence in the gaps", async () => {
    const { fs, pending, bytes } = setup();
    pending.append(bytes(0, 4), 0);
    // The source delivered nothing for 6 samples: they stay silence on disk.
    pending.append(bytes(10, 4), 10);
    // Across the end of the first minute.
    const edge = SPOOL_WINDOW_SAMPLES - 2;
    // Four samples starting two before the boundary: the writer must split the packet over two
    // window files.
    pending.append(bytes(edge, 4), edge);
    await pending.flush();
    // Nothing was marked durable, so the journal still says what the first append set: needed from
    // sample 0, nothing final.
    expect(fs.json(`${FOLDER}/${PREFIX}.json`)).toEqual({
      ...owner,
      fromSample: 0,
      finalizedUntil: 0,
    });
    const [first, second, third] = await spoolContent(fs, 0, SPOOL_WINDOW_SAMPLES + 2);
    expect(first!.samples.slice(0, 14)).toEqual([1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 11, 12, 13, 14]);
    expect(first!.samples.slice(-2)).toEqual([value(edge), value(edge + 1)]);
    expect(second).toEqual({
      timeline: SPOOL_WINDOW_SAMPLES,
      samples: [value(edge + 2), value(edge + 3)],
    });
    expect(third).toBeUndefined();
    expect(pending.leftover()).toEqual({ fromSample: 0, toSample: SPOOL_WINDOW_SAMPLES + 2 });
  });

  it("sends audio older than memory from the disk, as it was appended", async () => {
    const { pending, bytes } = setup();
    const second = 16000;
    // 45 s is more than the 30 s memory keeps, so the oldest part must be read from the spool.
    for (let s = 0; s < 45; s++) {
      pending.append(bytes(s * second, second), s * second);
      await vi.advanceTimersByTimeAsync(0);
    }
    await pending.flush();
    expect(pending.memoryBytes).toBeLessThanOrEqual(PENDING_MEMORY_BYTES);
    expect(pending.spooledBytes).toBeGreaterThan(0);
    // The limit is in bytes: 64000 of them are 32000 samples, the 2 s expected below.
    const read = await pending.read(0, 4 * second);
    // A read from the spool is a view into the whole window file, so slice() copies it before
    // `.buffer` is used.
    expect(Array.from(new Int16Array(read.slice().buffer))).toEqual(
      Array.from(new Int16Array(bytes(0, 2 * second).buffer)),
    );
  });

  it("keeps the journal behind what is final, and deletes minutes no longer needed", async () => {
    const { fs, pending, bytes } = setup();
    const minute = SPOOL_WINDOW_SAMPLES;
    pending.append(bytes(0, minute + 100), 0);
    await pending.flush();
    // trimTo takes a byte offset, markDurable takes timeline samples, hence the factor 2 here
    // only.
    pending.trimTo(2 * (minute + 50));
    pending.markDurable(minute + 50, minute + 40);
    await pending.flush();
    expect(fs.json(`${FOLDER}/${PREFIX}.json`)).toMatchObject({
      fromSample: minute + 50,
      finalizedUntil: minute + 40,
    });
    // The first window ends before fromSample and is deleted; the second still holds needed audio.
    expect(fs.under(FOLDER)).toEqual([`${FOLDER}/${PREFIX}-w1.pcm`, `${FOLDER}/${PREFIX}.json`]);
    // It never moves back.
    pending.markDurable(10, 10);
    await pending.flush();
    expect(fs.json(`${FOLDER}/${PREFIX}.json`)).toMatchObject({ fromSample: minute + 50 });
  });

  it("keeps the audio in memory while the disk is full, and writes it when space returns", async () => {
    const { fs, log, pending, bytes } = setup();
    fs.full = true;
    pending.append(bytes(0, 8), 0);
    await vi.advanceTimersByTimeAsync(0);
    // The journal is written before any audio, so when it fails no spool file is made either.
    expect(fs.under(FOLDER)).toEqual([]);
    expect(log.messages()).toContain(
      "[audioCapture] mic speech audio stays in memory: the disk takes nothing",
    );
    pending.append(bytes(8, 8), 8);
    fs.full = false;
    // An append starts no write while a retry is pending, so the clock has to reach it; 5 s is the
    // cap given to the retry delay.
    await vi.advanceTimersByTimeAsync(5000);
    await pending.flush();
    const [piece] = await spoolContent(fs, 0, 16);
    expect(piece!.samples).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(log.messages()).toContain("[audioCapture] mic speech audio is written to disk again");
  });

  it("hands its files over with their audio, or deletes everything", async () => {
    const kept = setup();
    kept.pending.append(kept.bytes(0, 8), 0);
    // handOver() stops the writer, so audio has to be on disk before it is called.
    await kept.pending.flush();
    await kept.pending.handOver();
    // The journal is gone while the audio stays for whoever takes it over.
    expect(kept.fs.under(FOLDER)).toEqual([`${FOLDER}/${PREFIX}-w0.pcm`]);

    const gone = setup();
    gone.pending.append(gone.bytes(0, 8), 0);
    await gone.pending.flush();
    await gone.pending.clear();
    expect(gone.fs.under(FOLDER)).toEqual([]);
  });
});
