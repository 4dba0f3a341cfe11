import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chunkFileName, flushStereoChunk, openChunk, writeFrames } from "./chunks";
import { testContext, testSession } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const frames = (n: number, value = 1) => new Int16Array(2 * n).fill(value);
const failing = (status: number) => () => new Response("nope", { status });

function setup() {
  const t = testContext();
  const session = testSession();
  openChunk(t.ctx, session, true);
  return { ...t, session };
}

describe("chunk file names", () => {
  it.each([
    ["sess-1", true, "session-audio-sess-1.pcm"],
    ["sess-1", false, "session-audio-sess-1-1740823200000.pcm"],
    ["../../etc/x", true, "session-audio-______etc_x.pcm"],
  ])("names %s (first: %s) %s", (id, first, name) => {
    expect(chunkFileName(id, first, 1740823200000)).toBe(name);
  });
});

describe("closing and uploading a chunk", () => {
  it("uploads nothing and keeps the file open when the chunk holds no frames", async () => {
    const { ctx, session, http } = setup();
    await flushStereoChunk(ctx, session);
    expect(http.calls).toHaveLength(0);
    expect(session.stereoTmpPath).toBe("/tmp/session-audio-sess-1.pcm");
    expect(session.stereoFileStream).not.toBeNull();
  });

  it("sends the first chunk with its offset, file name and format, then deletes it", async () => {
    const { ctx, session, http, fs, log } = setup();
    writeFrames(session, frames(3, 5));
    vi.advanceTimersByTime(300_000);
    await flushStereoChunk(ctx, session);

    expect(http.calls).toHaveLength(1);
    const call = http.calls[0]!;
    expect(call.method).toBe("POST");
    expect(call.url).toBe(
      "http://backend.test/api/sessions/sess-1/transcribe-chunk?offset_ms=300000&channels=2",
    );
    expect(call.headers.authorization).toBe("Bearer access-token-1");
    const file = (call.body as FormData).get("audio") as File;
    expect(file.name).toBe("chunk.stereo.pcm");
    expect(file.type).toBe("audio/raw");
    expect(new Int16Array(await file.arrayBuffer())).toEqual(frames(3, 5));
    expect(fs.files.has("/tmp/session-audio-sess-1.pcm")).toBe(false);
    expect(log.entries).toContainEqual({
      level: "info",
      message: "[audioCapture] Chunk uploaded",
      details: { offset_ms: 300000, samples: 3 },
    });
  });

  it("opens the next chunk before uploading, so frames during the upload are kept", async () => {
    const { ctx, session, http, fs } = setup();
    let release = () => {};
    http.respondWith(() => new Promise((resolve) => (release = () => resolve(new Response("{}")))));
    writeFrames(session, frames(2, 1));
    const upload = flushStereoChunk(ctx, session);
    const next = `/tmp/session-audio-sess-1-${Date.now()}.pcm`;
    expect(session.stereoTmpPath).toBe(next);
    expect(session.stereoSampleCount).toBe(0);

    writeFrames(session, frames(4, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls).toHaveLength(1);
    release();
    await upload;
    expect(new Int16Array(fs.contents(next)!.buffer)).toEqual(frames(4, 2));
    expect(session.stereoSampleCount).toBe(4);
  });

  it("retries a failed upload after 1 and 2 seconds and deletes the chunk once it is sent", async () => {
    const { ctx, session, http, fs } = setup();
    let calls = 0;
    http.respondWith(() => {
      calls += 1;
      if (calls === 1) return failing(503)();
      if (calls === 2) throw new TypeError("fetch failed");
      return new Response("{}");
    });
    writeFrames(session, frames(1));
    const upload = flushStereoChunk(ctx, session);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    await upload;
    expect(calls).toBe(3);
    expect(new Set(http.calls.map((c) => c.url)).size).toBe(1);
    expect(fs.files.has("/tmp/session-audio-sess-1.pcm")).toBe(false);
  });

  it("keeps a chunk that still fails in the unsent-audio folder and logs where it is", async () => {
    const { ctx, session, http, fs, log } = setup();
    http.respondWith(failing(500));
    writeFrames(session, frames(2, 9));
    const upload = flushStereoChunk(ctx, session);
    await vi.advanceTimersByTimeAsync(7000);
    await upload;

    expect(http.calls).toHaveLength(4);
    expect(fs.files.has("/tmp/session-audio-sess-1.pcm")).toBe(false);
    const kept = fs.files.get("/data/unsent-audio/session-audio-sess-1.pcm");
    expect(new Int16Array(kept!.buffer)).toEqual(frames(2, 9));
    expect(log.entries).toContainEqual(
      expect.objectContaining({
        message: "[audioCapture] Chunk kept for a later upload",
        details: { path: "/data/unsent-audio/session-audio-sess-1.pcm", offset_ms: 0 },
      }),
    );
    expect(log.messages().filter((m) => m === "[audioCapture] Chunk upload failed")).toHaveLength(
      4,
    );
  });

  it("uses the access token of the moment for each attempt", async () => {
    const { ctx, session, http } = setup();
    http.respondWith(failing(401));
    writeFrames(session, frames(1));
    const upload = flushStereoChunk(ctx, session);
    await vi.advanceTimersByTimeAsync(0);
    session.accessToken = "access-token-2";
    http.respondWith(() => new Response("{}"));
    await vi.advanceTimersByTimeAsync(1000);
    await upload;
    expect(http.calls.map((c) => c.headers.authorization)).toEqual([
      "Bearer access-token-1",
      "Bearer access-token-2",
    ]);
  });

  it("logs a chunk file write error once and carries on counting", () => {
    const { ctx, session, fs, log } = setup();
    fs.failingWrites.add(`/tmp/session-audio-sess-1-${Date.now()}.pcm`);
    openChunk(ctx, session, false);
    writeFrames(session, frames(1));
    writeFrames(session, frames(1));
    expect(
      log.entries.filter((e) => e.message === "[audioCapture] Stereo file stream error:"),
    ).toEqual([
      {
        level: "error",
        message: "[audioCapture] Stereo file stream error:",
        details: { error: "ENOSPC: no space left on device" },
      },
    ]);
    expect(session.stereoSampleCount).toBe(2);
  });
});
