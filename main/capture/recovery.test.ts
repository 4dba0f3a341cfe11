/*
 * Exercises recovery through the whole service, with one harness standing for each run of the app.
 * Harnesses that share a memory file system act as successive runs: whatever the first wrote is
 * all the next one knows. Time is faked, so each scenario advances the clock by hand to flush
 * pending work, then compares requests, log lines and remaining files. The scenarios cover a
 * killed capture, two captures of one session, expiry of set-aside audio, and chunk files without
 * sidecars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accessTokenFor } from "../outbox/testing/tokens";
import { KEEP_SET_ASIDE_MS } from "./recovery";
import { packet } from "./testing/fakes";
import {
  captureOptions,
  type MemoryFs,
  memoryFs,
  serviceHarness,
  TEST_ACCESS_TOKEN,
} from "./testing/harness";

// What an earlier run left, taken up at the next start.

beforeEach(() => {
  // Expected timestamps and offsets below are counted from this instant, so changing it means
  // changing them too.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 60 * 60 * 1000;
const OUTBOX = "/data/outbox";

/** A capture that is killed: no stop, no dispose, only what reached the disk stays. */
async function killedMidMeeting(fs: MemoryFs) {
  const h = serviceHarness({ fs });
  // Only the speech token request succeeds. Everything else gets 503, which leaves the transcribed
  // segment undelivered for the next run to find.
  h.http.respondWith((call) =>
    new URL(call.url).pathname === "/api/tokens/deepgram"
      ? Response.json({
          token: "dg-token-aaaaaaaa",
          expires_at: new Date(Date.now() + 1800_000).toISOString(),
          language_mode: "en",
        })
      : new Response("{}", { status: 503 }),
  );
  const start = h.service.audioStart(captureOptions());
  await vi.advanceTimersByTimeAsync(0);
  await start;
  const [system] = h.ws.sockets;
  system!.open();
  // The clock moves before any audio arrives, which is what later puts 29 s of silence ahead of
  // the one second of sound.
  vi.advanceTimersByTime(30_000);
  // 16000 samples are one second. The two sources carry different constants, 4 and 5, so the
  // assertions can tell whose audio ended up where.
  h.spawner.last().write(packet(1, new Int16Array(16000).fill(4)));
  h.spawner.last().write(packet(2, new Int16Array(16000).fill(5)));
  // The second of sound begins 29 s into the capture, so a final starting at 0.5 is dated
  // 10:00:29.500.
  system!.message({
    is_final: true,
    start: 0.5,
    duration: 0.5,
    channel: { alternatives: [{ transcript: "before the crash" }] },
  });
  // Lets the writes already under way reach the memory file system before the run is abandoned.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

describe("starting after a crash", () => {
  it("uploads the cut-short chunk in its place, sends the pending segment, transcribes the speech no final covered, then finalizes and ends the session", async () => {
    const fs = memoryFs();
    await killedMidMeeting(fs);
    expect(fs.under(`${OUTBOX}/sessions`)).toHaveLength(1);
    // The microphone's socket never opened: its audio is on disk, with the journal that places it.
    expect(fs.under(`${OUTBOX}/speech`)).toEqual(
      expect.arrayContaining([expect.stringMatching(/-mic\.json$/)]),
    );

    // A new harness on the same files is the restart; nothing held in the first one's memory
    // carries over.
    const next = serviceHarness({ fs });
    await next.service.ready();
    // The segment, the chunk, the microphone's speech, the finalize and the end.
    expect(next.service.getCaptureStatus().pending).toBe(5);
    next.service.audioUpdateToken(TEST_ACCESS_TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    const speech = next.ws.sockets[0]!;
    speech.open();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly the microphone's second is sent: no leading silence, and none of the system source's
    // 4s.
    expect(speech.audioSamples()).toEqual(new Array(16000).fill(5));
    speech.message({
      is_final: true,
      start: 0.25,
      duration: 0.5,
      channel: { alternatives: [{ transcript: "said as the app died" }] },
    });
    // The final arrives before the normal close, and both precede the flush in which the second
    // segment and the closing requests are expected.
    speech.serverClose(1000, "");
    await vi.advanceTimersByTimeAsync(0);

    const sent = next.http.calls.map(
      (c) => `${c.method} ${new URL(c.url).pathname}${new URL(c.url).search}`,
    );
    expect(sent).toEqual([
      // The earlier run may have had it stored: what the backend holds is read first.
      "GET /api/sessions/sess-1/segments",
      // The helper's first second arrived 30 s in: 29 s of silence stand before it.
      "POST /api/sessions/sess-1/transcribe-chunk?offset_ms=30000&channels=2",
      "POST /api/tokens/deepgram",
      "POST /api/sessions/sess-1/segments",
      "GET /api/sessions/sess-1/segments",
      "POST /api/sessions/sess-1/segments",
      "POST /api/sessions/sess-1/post-process",
      "PATCH /api/sessions/sess-1/end",
    ]);
    const posted = next.http.calls.filter(
      (c) => c.method === "POST" && c.url.endsWith("/segments"),
    );
    // The recovered text starts 0.25 s into audio that begins at 29 s, hence 10:00:29.250, earlier
    // than the segment posted before it.
    expect(posted.map((c) => c.json)).toEqual([
      { text: "before the crash", speaker: "Others", timestamp: "2025-03-01T10:00:29.500Z" },
      // Dated where it lies on the meeting's clock.
      { text: "said as the app died", speaker: "Me", timestamp: "2025-03-01T10:00:29.250Z" },
    ]);
    const chunk = new Int16Array(
      await ((next.http.calls[1]!.body as FormData).get("audio") as File).arrayBuffer(),
    );
    // Two interleaved channels of 30 s at 16000 samples a second make 960000 values, of which the
    // first 928000 are silence.
    expect(chunk.length).toBe(2 * 30 * 16000);
    expect(chunk.subarray(0, 2 * 29 * 16000).every((v) => v === 0)).toBe(true);
    // The system sample comes first in each frame, then the microphone's.
    expect(Array.from(chunk.subarray(-4))).toEqual([4, 5, 4, 5]);
    // The request before last is the post-process one. Its body asks to finalize because system
    // audio was recorded; otherwise recovery would send skipped instead.
    expect(next.http.calls.at(-2)?.json).toEqual({ finalize: true });
    expect(next.log.messages()).toEqual(
      expect.arrayContaining([
        "[audioCapture] Recovering a capture an earlier run left",
        "[audioCapture] Speech audio of an earlier run queued for transcription",
      ]),
    );
    expect(fs.under(`${OUTBOX}/audio`)).toEqual([]);
    expect(fs.under(`${OUTBOX}/entries`)).toEqual([]);
    expect(fs.under(`${OUTBOX}/speech`)).toEqual([]);

    // Once only: a third start finds nothing left to do.
    const third = serviceHarness({ fs });
    await third.service.ready();
    expect(third.service.getCaptureStatus().pending).toBe(0);
  });

  it("places a second capture of the same session after its first", async () => {
    const fs = memoryFs();
    const first = serviceHarness({ fs });
    await first.service.audioStart(captureOptions());
    first.spawner.last().write(packet(1, new Int16Array(16000)));
    first.spawner.last().write(packet(2, new Int16Array(16000)));
    // Stopping is not awaited yet: the fake clock moves only when told to, so the promise is held
    // until 3 s have been advanced.
    const stop = first.service.audioStop();
    await vi.advanceTimersByTimeAsync(3000);
    await stop;
    vi.advanceTimersByTime(60_000);
    await first.service.audioStart(captureOptions());
    first.spawner.last().write(packet(1, new Int16Array(16000)));
    first.spawner.last().write(packet(2, new Int16Array(16000)));
    const again = first.service.audioStop();
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    const offsets = first.http.calls
      .filter((c) => c.url.includes("transcribe-chunk"))
      .map((c) => Number(new URL(c.url).searchParams.get("offset_ms")));
    // The offset marks a chunk's end, not its start: one second of audio from the session's
    // beginning gives 1000.
    expect(offsets[0]).toBe(1000);
    // 3 s for the first stop, 60 s of pause and 1 s of new audio make at least 64 s.
    expect(offsets[1]).toBeGreaterThanOrEqual(64_000);
  });
});

describe("keeping nothing longer than needed", () => {
  it("removes audio set aside more than 7 days ago, and says so", async () => {
    // The function supplies modification times, so a file written here looks 8 days old, one day
    // past the limit.
    const fs = memoryFs(() => Date.now() - KEEP_SET_ASIDE_MS - DAY);
    await fs.writeFileAtomic(`${OUTBOX}/refused/old.pcm`, Uint8Array.of(1, 2, 3, 4));
    const young = memoryFs();
    await young.writeFileAtomic(`${OUTBOX}/refused/young.pcm`, Uint8Array.of(1));
    fs.files.set(`${OUTBOX}/refused/young.pcm`, young.files.get(`${OUTBOX}/refused/young.pcm`)!);
    // Dated one day back by hand, well inside the limit, so this file has to survive.
    fs.mtimes.set(`${OUTBOX}/refused/young.pcm`, Date.now() - DAY);
    const h = serviceHarness({ fs });
    await h.service.ready();
    expect(fs.under(`${OUTBOX}/refused`)).toEqual([`${OUTBOX}/refused/young.pcm`]);
    expect(h.log.entries).toContainEqual({
      level: "info",
      message: "[audioCapture] Set-aside audio older than 7 days removed",
      details: { file: "old.pcm" },
    });
  });
});

describe("unsent audio of an earlier version", () => {
  async function withLegacy(ageMs: number, owner: string) {
    const fs = memoryFs(() => Date.now() - ageMs);
    // Four bytes make one frame of two 16-bit samples, so each file lasts one second.
    const bytes = new Uint8Array(16000 * 4).fill(1);
    await fs.writeFileAtomic("/data/unsent-audio/session-audio-sess-9.pcm", bytes);
    // The 13 digits are the chunk's opening time in epoch milliseconds. The file above has none,
    // as a session's first chunk.
    await fs.writeFileAtomic("/data/unsent-audio/session-audio-sess-9-1740822960000.pcm", bytes);
    const h = serviceHarness({ fs });
    h.http.respondWith((call) => {
      const path = new URL(call.url).pathname;
      if (path === "/api/sessions/sess-9" && call.method === "GET") {
        // Ownership shows only in the answer: the owner's token gets the session and its start,
        // another gets 404.
        return call.headers.authorization === `Bearer ${owner}`
          ? Response.json({
              session_id: "sess-9",
              user_id: "user-9",
              started_at: "2025-03-01T09:55:00.000Z",
            })
          : new Response('{"error":"not found"}', { status: 404 });
      }
      if (path === "/api/tokens/deepgram")
        return Response.json({
          token: "dg-token-x",
          expires_at: new Date(Date.now() + 1800_000).toISOString(),
          language_mode: "en",
        });
      return new Response("{}", { status: 200 });
    });
    return { fs, h };
  }

  it("uploads it in its place once its owner signs in, never with another user's token", async () => {
    const owner = accessTokenFor("user-9");
    const { fs, h } = await withLegacy(DAY, owner);
    // Another user records a meeting; the old audio is not theirs.
    await h.service.audioStart(captureOptions("sess-1"));
    await vi.advanceTimersByTimeAsync(0);
    const uploads = () => h.http.calls.filter((c) => c.url.includes("/sess-9/transcribe-chunk"));
    // The files may already be queued as claims, but nobody signed in so far owns the session, so
    // no audio leaves.
    expect(uploads()).toEqual([]);
    expect(h.http.calls.some((c) => c.url.includes("sess-9") && c.method === "POST")).toBe(false);

    h.service.audioUpdateToken(owner);
    await vi.advanceTimersByTimeAsync(0);
    // Without an opening time the first chunk is placed at the session's start, so its end falls
    // at 1000.
    expect(
      uploads().map((c) => [new URL(c.url).searchParams.get("offset_ms"), c.headers.authorization]),
    ).toEqual([
      ["1000", `Bearer ${owner}`],
      // Opened at 09:56:00, one second long, in a session started at 09:55:00.
      ["61000", `Bearer ${owner}`],
    ]);
    // Two chunks share a session, yet just one finalize request follows them.
    expect(
      h.http.calls
        .filter((c) => c.url.includes("/sess-9/post-process"))
        .map((c) => c.headers.authorization),
    ).toEqual([`Bearer ${owner}`]);
    expect(fs.under("/data/unsent-audio")).toEqual([]);
    expect(fs.under(`${OUTBOX}/audio`)).toEqual([]);
  });

  it("removes what is older than 7 days, and says so", async () => {
    // At 8 days both files are past the limit, so they are deleted from their folder instead of
    // being moved into the outbox.
    const { fs, h } = await withLegacy(KEEP_SET_ASIDE_MS + DAY, "");
    await h.service.audioStart(captureOptions("sess-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fs.under("/data/unsent-audio")).toEqual([]);
    // One log line for each deleted file.
    expect(
      h.log.messages().filter((m) => m === "[audioCapture] Unsent audio older than 7 days removed"),
    ).toHaveLength(2);
  });
});
