/*
 * Tests speech tokens, chunk uploads and the joining of chunks into a WAV file, over HTTP and by
 * reading the file from the backend's data directory. Each test gets its own backend and a session
 * of alice. Small helpers build raw stereo audio and send it as a form, and their defaults
 * describe a valid upload so that a test changes just the part it wants refused. The last group
 * sends requests built by the capture client's own code, which ties both sides to one format.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RequestEntry,
  requestFor,
  segmentKey,
  storedSegmentKeys,
  storedSegmentsRequest,
} from "../../../main/outbox/requests";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
let session: string;
beforeEach(async () => {
  t = await startTestBackend();
  session = await t.newSession(t.users.alice.token);
});
afterEach(() => t.close());

/** Stereo frames whose left sample is `left` and right sample `right`. */
function frames(count: number, left: number, right: number): Buffer {
  // A frame takes 4 bytes, one 16-bit sample for each channel. Frame 3 has its left sample at byte
  // 12 and its right one at byte 14.
  const buf = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) {
    buf.writeInt16LE(left, i * 4);
    buf.writeInt16LE(right, i * 4 + 2);
  }
  return buf;
}

/**
 * Passing undefined as the query keeps the valid default, which lets a test change the field name
 * alone.
 */
function upload(pcm: Buffer, query = "offset_ms=1000&channels=2", field = "audio") {
  const form = new FormData();
  // The file name makes this a file part; the route refuses an audio field that arrives as plain
  // text.
  form.append(field, new Blob([new Uint8Array(pcm)], { type: "audio/raw" }), "chunk.stereo.pcm");
  return t.request("POST", `/api/sessions/${session}/transcribe-chunk?${query}`, { raw: form });
}

/**
 * A function, because both the data directory and the session differ from test to test.
 */
const wavPath = () => join(t.dataDir, "backend", "recordings", `${session}.wav`);

describe("POST /api/tokens/deepgram", () => {
  it("mints a short-lived speech token that the speech service accepts until it expires", async () => {
    const answer = await t.request("POST", "/api/tokens/deepgram", {
      body: { session_id: session },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      token: expect.stringMatching(/^sv1\.[\w-]+\.[\w-]+$/),
      expires_at: new Date(t.clock.now() + 600_000).toISOString(),
      language_mode: "en",
    });
    expect(t.backend.verifySpeechToken(answer.body.token)).toBe(true);
    // Moves to the exact expiry moment, ten minutes after minting, at which the token must already
    // be refused.
    t.clock.advance(600_000);
    expect(t.backend.verifySpeechToken(answer.body.token)).toBe(false);
  });

  it("answers 404 for a session that does not exist", async () => {
    // The id is a well-formed UUID, so the 404 comes from the lookup and not from the format
    // check.
    const answer = await t.request("POST", "/api/tokens/deepgram", {
      body: { session_id: "11111111-1111-4111-8111-111111111111" },
    });
    expect(answer.status).toBe(404);
  });
});

describe("POST /api/sessions/{id}/transcribe-chunk", () => {
  it("stores the chunk and answers what it received", async () => {
    const answer = await upload(frames(1600, 1, 2));
    expect(answer.status).toBe(201);
    // 1,600 frames of 4 bytes make the 6,400 bytes reported.
    expect(answer.body).toMatchObject({
      session_id: session,
      offset_ms: 1000,
      bytes: 6400,
      frames: 1600,
    });
  });

  // Covers each query rule by itself; 28,800,001 is one millisecond over eight hours.
  it.each([
    ["offset_ms missing", "channels=2"],
    ["offset_ms negative", "offset_ms=-5&channels=2"],
    ["offset_ms fractional", "offset_ms=1.5&channels=2"],
    ["offset_ms beyond eight hours", "offset_ms=28800001&channels=2"],
    ["channels 1", "offset_ms=0&channels=1"],
    ["channels missing", "offset_ms=0"],
  ])("refuses %s with 400", async (_name, query) => {
    // The audio is valid here, so only the query can cause the refusal.
    const answer = await upload(frames(10, 0, 0), query);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/offset_ms|channels/);
  });

  // The rows hold functions because the table is built before beforeEach has set the backend and
  // the session. The 6-byte file is one and a half frames, so its length does not divide by 4.
  it.each([
    [
      "a JSON body",
      () =>
        t.request("POST", `/api/sessions/${session}/transcribe-chunk?offset_ms=0&channels=2`, {
          body: {},
        }),
      /multipart/,
    ],
    ["no audio field", () => upload(frames(10, 0, 0), undefined, "file"), /audio/],
    ["an empty file", () => upload(Buffer.alloc(0)), /whole two-channel/],
    ["half a frame", () => upload(Buffer.alloc(6)), /whole two-channel/],
    [
      "a broken form",
      () =>
        t.request("POST", `/api/sessions/${session}/transcribe-chunk?offset_ms=0&channels=2`, {
          raw: "garbage",
          headers: { "Content-Type": "multipart/form-data; boundary=xyz" },
        }),
      /Malformed/,
    ],
  ])("refuses %s with 400", async (_name, send, message) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });

  it("refuses a body beyond the chunk limit with 413", async () => {
    // One mebibyte over the 32 MiB body limit.
    const answer = await upload(Buffer.alloc(33 * 1024 * 1024));
    expect(answer.status).toBe(413);
  });
});

describe("POST /api/sessions/{id}/post-process", () => {
  it("joins the chunks into one two-channel 16 kHz WAV, placed by their offsets", async () => {
    // First chunk ends at 1 s (one second of audio), the second at 3 s; the second minute's
    // worth in between was lost, so it becomes silence.
    await upload(frames(16_000, 100, -100), "offset_ms=1000&channels=2");
    // The offset marks the end of a chunk. These 8,000 frames last half a second and end at 3 s,
    // so they start at 2.5 s, which is frame 40,000.
    await upload(frames(8_000, 7, 9), "offset_ms=3000&channels=2");
    const answer = await t.request("POST", `/api/sessions/${session}/post-process`, {
      body: { finalize: true },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      session_id: session,
      status: "completed",
      audio_status: "finalized",
      audio_duration_ms: 3000,
      chunk_count: 2,
      insight_count: 1,
    });
    const wav = readFileSync(wavPath());
    // The checks read a 44-byte WAV header: channel count at byte 22, sample rate at 24 and data
    // size at 40. Three seconds at 16 kHz are 48,000 frames of 4 bytes.
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.readUInt16LE(22)).toBe(2);
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.readUInt32LE(40)).toBe(48_000 * 4);
    const sample = (frame: number, channel: 0 | 1) => wav.readInt16LE(44 + frame * 4 + channel * 2);
    expect([sample(0, 0), sample(0, 1)]).toEqual([100, -100]);
    // Checks the first and last frame of the gap, 16,000 to 39,999, which must be silent.
    expect([sample(16_000, 0), sample(39_999, 1)]).toEqual([0, 0]);
    expect([sample(40_000, 0), sample(47_999, 1)]).toEqual([7, 9]);
  });

  it("stores a chunk sent again (a retried upload) once", async () => {
    const first = await upload(frames(16_000, 1, 1), "offset_ms=1000&channels=2");
    const again = await upload(frames(16_000, 1, 1), "offset_ms=1000&channels=2");
    // The same offset and audio give the same chunk id, so a client may repeat an upload whose
    // answer it never got.
    expect(again.body.chunk_id).toBe(first.body.chunk_id);
    const answer = await t.request("POST", `/api/sessions/${session}/post-process`, {
      body: { finalize: true },
    });
    expect(answer.body).toMatchObject({ audio_duration_ms: 1000, chunk_count: 1 });
  });

  it("joins again when a chunk arrives after the finalize request", async () => {
    await upload(frames(16_000, 1, 1), "offset_ms=1000&channels=2");
    await t.request("POST", `/api/sessions/${session}/post-process`, { body: { finalize: true } });
    await upload(frames(16_000, 2, 2), "offset_ms=2000&channels=2");
    // No second post-process request is sent; the late upload alone has to rewrite the file, now
    // two seconds long.
    expect(readFileSync(wavPath()).readUInt32LE(40)).toBe(32_000 * 4);
  });

  it("writes no recording when the capture was skipped, and still analyses the transcript", async () => {
    await t.request("POST", `/api/sessions/${session}/segments`, {
      body: { text: "Hi there, thanks for joining.", speaker: "Me" },
    });
    const answer = await t.request("POST", `/api/sessions/${session}/post-process`, {
      body: { skipped: true },
    });
    expect(answer.body).toMatchObject({ audio_status: "skipped", audio_duration_ms: 0 });
    expect(existsSync(wavPath())).toBe(false);
    const detail = await t.request("GET", `/api/sessions/${session}`);
    expect(detail.body.insights_status).toBe("completed");
    // The segment posted as "Me" appears as speaker "1" in the finished transcript.
    expect(detail.body.post_transcript).toEqual([
      { speaker: "1", start: 0, end: 2, transcript: "Hi there, thanks for joining." },
    ]);
  });

  it("reports no audio when finalize comes without any chunk", async () => {
    const answer = await t.request("POST", `/api/sessions/${session}/post-process`, {
      body: { finalize: true },
    });
    expect(answer.body.audio_status).toBe("no_audio");
  });
});

describe("the capture client's own requests", () => {
  it("are accepted as the main process's outbox sends them", async () => {
    const pcm = new Uint8Array(frames(16_000, 3, 4));
    // These fields are common to the outbox entries below; each call adds its kind and what that
    // kind needs.
    const head = { seq: 1, sessionId: session, user: "u", apiBaseUrl: t.url, createdAt: 0 };
    // Uses the plain fetch with the client's url and init instead of the harness, so headers and
    // body go out just as the client builds them.
    const send = async (entry: RequestEntry, audio: Uint8Array | null = null) => {
      const { url, init } = requestFor(entry, t.users.alice.token, audio);
      return (await fetch(url, init)).status;
    };
    const segment = {
      text: "hello",
      speaker: "Me",
      timestamp: "2025-03-01T10:00:00.000Z",
    } as const;
    expect(await send({ ...head, kind: "segment", body: segment })).toBe(201);
    // The owner may read them back, and finds the segment by speaker, text and time.
    const read = storedSegmentsRequest(
      { ...head, kind: "segment", body: segment },
      t.users.alice.token,
    );
    const stored = await storedSegmentKeys(await fetch(read.url, read.init));
    // The map holds a count per key, and a segment sent once must be counted once.
    expect(stored?.get(segmentKey(segment))).toBe(1);
    expect(
      await send({ ...head, kind: "chunk", file: "a.pcm", offsetMs: 1000, frames: 16_000 }, pcm),
    ).toBe(201);
    expect(await send({ ...head, kind: "postProcess", body: { finalize: true } })).toBe(200);
    // Compares the data size in the header with the bytes sent: one chunk ending at 1 s and
    // lasting 1 s needs no silence in front.
    expect(readFileSync(wavPath()).readUInt32LE(40)).toBe(pcm.length);
    expect(await send({ ...head, kind: "end" })).toBe(200);
  });
});
