/*
 * Checks how chunk files are named, placed in time, closed and handed over for upload, using a
 * test context with in-memory files and recorded HTTP calls. Setup opens a chunk at frame 0; tests
 * then write interleaved frames and flush, which closes that chunk and opens the next. Writing and
 * uploading go on in the background, so the fake clock is advanced before their results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chunkFileName, chunkOffsetMs, flushStereoChunk, openChunk, writeFrames } from "./chunks";
import { DISK_FULL_MESSAGE } from "./chunkWriter";
import { testContext, testSession } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const START = Date.parse("2025-03-01T10:00:00.000Z");
const AUDIO = "/data/outbox/audio";
/**
 * A frame is one 16-bit sample for each of two channels, so n frames are 2n values and 4n bytes.
 */
const frames = (n: number, value = 1) => new Int16Array(2 * n).fill(value);

function setup() {
  const t = testContext();
  const session = testSession(t.ctx);
  openChunk(t.ctx, session);
  return { ...t, session };
}

describe("chunk files", () => {
  // Each dot and slash of the third id becomes an underscore, so a session id cannot lead the file
  // out of the audio folder.
  it.each([
    ["sess-1", 0, `sess-1-${START}-0.pcm`],
    ["sess-1", 4_800_000, `sess-1-${START}-4800000.pcm`],
    ["../../etc/x", 0, `______etc_x-${START}-0.pcm`],
  ])("names %s from frame %i %s", (id, frame, name) => {
    expect(chunkFileName(id, START, frame)).toBe(name);
  });

  // Offsets mark a chunk's end, at 16 frames per millisecond. The second row gives (4,800,000 +
  // 1,600) / 16 = 300,100; the third adds the 1,200,000 ms between the two capture starts to its
  // own 1,000.
  it.each([
    [
      "a first chunk of five minutes",
      { startFrame: 0, captureStartMs: START, originMs: START },
      4_800_000,
      300_000,
    ],
    [
      "the next one",
      { startFrame: 4_800_000, captureStartMs: START, originMs: START },
      1600,
      300_100,
    ],
    [
      "a second capture of the session, 20 minutes after its first",
      { startFrame: 0, captureStartMs: START + 1_200_000, originMs: START },
      16_000,
      1_201_000,
    ],
  ])("place %s where it ends on the meeting's clock", (_name, sidecar, count, offset) => {
    expect(chunkOffsetMs(sidecar, count)).toBe(offset);
  });
});

describe("closing a chunk", () => {
  it("queues nothing and keeps the file open when the chunk holds no frames", async () => {
    const { ctx, session, http } = setup();
    await flushStereoChunk(ctx, session);
    expect(http.calls).toHaveLength(0);
    expect(session.stereoTmpPath).toBe(`${AUDIO}/sess-1-${START}-0.pcm`);
    expect(session.stereoFileStream).not.toBeNull();
  });

  it("writes the chunk with its sidecar, uploads it with its offset, name and format, then deletes both", async () => {
    const { ctx, session, http, fs, log } = setup();
    writeFrames(session, frames(3, 5));
    await vi.advanceTimersByTimeAsync(0);
    // The sidecar is written before any audio, so a chunk file on disk has its owner and start
    // frame beside it even if the capture stops here.
    expect(fs.json(`${AUDIO}/sess-1-${START}-0.json`)).toMatchObject({
      sessionId: "sess-1",
      startFrame: 0,
      captureStartMs: START,
      apiBaseUrl: "http://backend.test",
    });
    // The promise resolves once the outbox has taken the chunk, which does not wait for the
    // backend's answer; the advance after it lets the upload finish.
    await flushStereoChunk(ctx, session);
    await vi.advanceTimersByTimeAsync(0);

    expect(http.calls).toHaveLength(1);
    const call = http.calls[0]!;
    expect(call.method).toBe("POST");
    // Three frames last 0.1875 ms, which rounds to an offset of 0.
    expect(call.url).toBe(
      "http://backend.test/api/sessions/sess-1/transcribe-chunk?offset_ms=0&channels=2",
    );
    expect(call.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    const file = (call.body as FormData).get("audio") as File;
    expect(file.name).toBe("chunk.stereo.pcm");
    expect(file.type).toBe("audio/raw");
    expect(new Int16Array(await file.arrayBuffer())).toEqual(frames(3, 5));
    // Accepted: the chunk and its sidecar are gone (the next chunk has no file before its audio).
    expect(fs.under(AUDIO)).toEqual([]);
    expect(log.entries).toContainEqual({
      level: "info",
      message: "[audioCapture] Chunk uploaded",
      details: { offset_ms: 0, samples: 3 },
    });
  });

  it("opens the next chunk at once, where the last one ended, so no frame waits for an upload", async () => {
    const { ctx, session, http, fs } = setup();
    let release = () => {};
    // Holds the backend's answer back until release() is called, so the first upload stays open
    // while the next chunk fills.
    http.respondWith(() => new Promise((resolve) => (release = () => resolve(new Response("{}")))));
    writeFrames(session, frames(16_000, 1));
    // Not awaited on purpose: the next chunk must be open as soon as the call returns, before the
    // first one is wholly on disk.
    const closed = flushStereoChunk(ctx, session);
    expect(session.stereoTmpPath).toBe(`${AUDIO}/sess-1-${START}-16000.pcm`);
    expect(session.stereoSampleCount).toBe(0);
    writeFrames(session, frames(4, 2));
    await closed;
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls).toHaveLength(1);
    expect(
      new Int16Array(fs.files.get(`${AUDIO}/sess-1-${START}-16000.pcm`)!.slice().buffer),
    ).toEqual(frames(4, 2));
    release();
    await flushStereoChunk(ctx, session);
    await vi.advanceTimersByTimeAsync(0);
    // The first chunk ends at 16,000 / 16 = 1000 ms and the second at 16,004 / 16 = 1000.25, which
    // rounds to the same value. Equal offsets here do not mean that a chunk was sent twice.
    expect(http.calls.map((c) => new URL(c.url).searchParams.get("offset_ms"))).toEqual([
      "1000",
      "1000",
    ]);
  });

  it("tells the capture status that the disk is full, and keeps counting", async () => {
    const { session, fs, log, statusChanges } = setup();
    fs.full = true;
    writeFrames(session, frames(1));
    writeFrames(session, frames(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.diskProblem).toBe(DISK_FULL_MESSAGE);
    expect(statusChanges()).toBeGreaterThan(0);
    expect(
      log.messages().filter((m) => m === "[audioCapture] Stereo file stream error:"),
    ).toHaveLength(1);
    // Frames are counted when given, not when written. The next chunk's start frame comes from
    // this count, so a full disk must not hold it back.
    expect(session.stereoSampleCount).toBe(2);
    fs.full = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.diskProblem).toBeNull();
    // Both frames arrive after the retry, in the same chunk: 2 frames * 4 bytes = 8.
    expect(fs.files.get(session.stereoTmpPath!)?.length).toBe(8);
  });
});
