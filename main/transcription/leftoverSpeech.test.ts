/*
 * Runs transcribeLeftover against an in-memory spool, a fake token endpoint and fake sockets, and
 * checks the result it hands to the outbox. Each test writes minutes of audio and builds an entry
 * for a range of them. Where a socket is needed, the call is started without awaiting it, the test
 * plays the server's part, and only then is the result awaited. Advancing the fake clock by 0 ms
 * moves no time; it just lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../capture/io";
import { fakeSockets, recordingLogger } from "../capture/testing/fakes";
import { fakeFetch, tokenAnswer } from "../capture/testing/harness";
import { memoryFs } from "../capture/testing/memoryFs";
import type { OutboxEntry, SpeechRequest } from "../outbox/entries";
import { transcribeLeftover } from "./leftoverSpeech";
import { SPOOL_WINDOW_SAMPLES, spoolWindowFile } from "./speechSpool";

// Speech audio left from a meeting, transcribed later from its spool on a socket of its own.

beforeEach(() => {
  // Now is an hour after CAPTURE_START, so the 10:00 timestamps expected below can only come from
  // the capture start, not from the clock.
  vi.useFakeTimers({ now: new Date("2025-03-01T11:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const FOLDER = "/data/outbox/speech";
const SPOOL = "sess-1-1740823200000-mic";
const CAPTURE_START = Date.parse("2025-03-01T10:00:00.000Z");
/**
 * Samples in a second. They are 16-bit, so a second is 32000 bytes, which is why the byte count
 * below is doubled.
 */
const SECOND = 16000;

function setup(respond?: (path: string) => Response) {
  const fs = memoryFs();
  const ws = fakeSockets();
  const http = fakeFetch(
    (call) => respond?.(new URL(call.url).pathname) ?? tokenAnswer("dg-later"),
  );
  const log = recordingLogger();
  const deps = {
    fs,
    fetch: http.fetch,
    timers: globalTimers,
    log,
    openSocket: ws.open,
    deepgramWsUrl: "wss://speech.test",
    folder: FOLDER,
  };
  /** A minute of the spool: `sounding` seconds of it hold sound from `at` seconds on. */
  const minute = async (window: number, at = 0, sounding = 0) => {
    // Starts as zeros, so without `sounding` the fill covers nothing and the minute is silence
    // that still has a file.
    const samples = new Int16Array(SPOOL_WINDOW_SAMPLES);
    samples.fill(300, at * SECOND, (at + sounding) * SECOND);
    await fs.writeFileAtomic(
      `${FOLDER}/${spoolWindowFile(SPOOL, window)}`,
      new Uint8Array(samples.buffer),
    );
  };
  const entry = (over: Partial<SpeechRequest> = {}): OutboxEntry & SpeechRequest => ({
    seq: 7,
    sessionId: "sess-1",
    user: "sub:user-1",
    apiBaseUrl: "http://backend.test",
    createdAt: 0,
    kind: "speech",
    source: "mic",
    spool: SPOOL,
    captureStartMs: CAPTURE_START,
    fromSample: 0,
    toSample: 3 * SPOOL_WINDOW_SAMPLES,
    finalizedUntil: 0,
    ...over,
  });
  return { fs, ws, http, log, deps, minute, entry };
}

/**
 * With `words` the span is shared out evenly: four words over 2 to 6 s get one second each.
 * Without them a result cannot be split at what is final already.
 */
const final = (transcript: string, start: number, end: number, words?: string[]) => ({
  is_final: true,
  start,
  duration: end - start,
  channel: {
    alternatives: [
      {
        transcript,
        ...(words
          ? {
              words: words.map((word, i) => ({
                word,
                start: start + ((end - start) * i) / words.length,
                end: start + ((end - start) * (i + 1)) / words.length,
              })),
            }
          : {}),
      },
    ],
  },
});

describe("transcribing leftover speech", () => {
  it("streams the spool with a fresh token and dates its finals where they lie on the timeline", async () => {
    const t = setup();
    await t.minute(0, 50, 10);
    // Nothing at all in the second minute (no file), then more sound in the third.
    await t.minute(2, 0, 5);
    const done = transcribeLeftover(
      t.deps,
      t.entry({ fromSample: 48 * SECOND, finalizedUntil: 52 * SECOND }),
      "access",
      new AbortController().signal,
    );
    // Lets the spool scan and the token request finish, so that the socket exists below.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.calls.map((c) => [new URL(c.url).pathname, c.json])).toEqual([
      ["/api/tokens/deepgram", { session_id: "sess-1" }],
    ]);
    const socket = t.ws.sockets[0]!;
    expect(socket.protocols).toEqual(["token", "dg-later"]);
    socket.open();
    // The send loop runs here. Results must come after it, since a message is ignored until the
    // first piece has its mark.
    await vi.advanceTimersByTimeAsync(0);
    // The rest of the first minute from 48 s, then the third minute.
    expect(socket.audioBytes()).toBe(2 * (12 * SECOND + SPOOL_WINDOW_SAMPLES));
    expect(socket.controlMessages()).toEqual([{ type: "CloseStream" }]);
    // Its first words were posted before (up to 52 s); only the rest is new.
    socket.message(final("we were saying pricing", 2, 6, ["we", "were", "saying", "pricing"]));
    // 12 s into the stream is the third minute's start.
    socket.message(final("after the gap", 12.5, 14));
    socket.serverClose(1000, "");
    // The first final covers 50 to 54 s of the timeline. Its words have their middles at 50.5,
    // 51.5, 52.5 and 53.5 s, so with 52 s final already the first two drop out and the segment is
    // dated 52 s. The second ends at 14 s of the stream, 2 s into the third minute.
    expect(await done).toEqual({
      kind: "transcribed",
      segments: [
        { text: "saying pricing", speaker: "Me", timestamp: "2025-03-01T10:00:52.000Z" },
        { text: "after the gap", speaker: "Me", timestamp: "2025-03-01T10:02:00.500Z" },
      ],
      fromSample: 3 * SPOOL_WINDOW_SAMPLES,
      finalizedUntil: 2 * SPOOL_WINDOW_SAMPLES + 2 * SECOND,
      complete: true,
    });
  });

  it("needs no recogniser when nothing after what is final sounds", async () => {
    const t = setup();
    await t.minute(0, 0, 10);
    const result = await transcribeLeftover(
      t.deps,
      t.entry({ toSample: SPOOL_WINDOW_SAMPLES, finalizedUntil: 10 * SECOND }),
      "access",
      new AbortController().signal,
    );
    expect(result).toMatchObject({ kind: "transcribed", segments: [], complete: true });
    expect(t.http.calls).toEqual([]);
    expect(t.ws.sockets).toEqual([]);
  });

  it.each([
    [401, { kind: "unauthorized" }],
    [403, { kind: "refused", status: 403 }],
    [503, { kind: "retry", status: 503 }],
  ])("tells the outbox what a %i for the speech token means", async (status, expected) => {
    const t = setup(() => Response.json({ detail: "no" }, { status }));
    // The spool must hold sound, or no token would be asked for.
    await t.minute(0, 0, 10);
    const result = await transcribeLeftover(
      t.deps,
      t.entry(),
      "access",
      new AbortController().signal,
    );
    expect(result).toMatchObject(expected);
    expect(t.log.messages()).toContain("[audioCapture] Deepgram token request failed");
  });

  it("keeps what came when the socket drops half-way, and says where to go on", async () => {
    const t = setup();
    await t.minute(0, 0, 60);
    const done = transcribeLeftover(
      t.deps,
      t.entry({ toSample: SPOOL_WINDOW_SAMPLES }),
      "access",
      new AbortController().signal,
    );
    await vi.advanceTimersByTimeAsync(0);
    const socket = t.ws.sockets[0]!;
    socket.open();
    await vi.advanceTimersByTimeAsync(0);
    socket.message(final("the first part", 1, 20));
    // Any code but the normal close makes the result partial, however much audio was sent.
    socket.serverClose(1011, "gone");
    // The final ended at 20 s. The next try starts 3 s earlier for context, while finalizedUntil
    // stays at 20 s so that words are not posted twice.
    expect(await done).toEqual({
      kind: "transcribed",
      segments: [{ text: "the first part", speaker: "Me", timestamp: "2025-03-01T10:00:01.000Z" }],
      // From a little before where the finals stopped.
      fromSample: 17 * SECOND,
      finalizedUntil: 20 * SECOND,
      complete: false,
    });
  });
});
