/*
 * Drives the outbox from the outside: a test queues requests with add, hands over an access token,
 * moves fake time forward, then looks at which HTTP calls were made, what status reports and which
 * files remain. Disk, network and speech transcription are replaced by fakes, so outages, refusals
 * and a full disk can be switched on at will. A restart is played by disposing one outbox and
 * starting a second on the same memory file system. Entries wait until a token of their user has
 * been accepted, so the moment of acceptAccessToken decides when sending begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../capture/io";
import { recordingLogger } from "../capture/testing/fakes";
import { type FetchCall, fakeFetch } from "../capture/testing/harness";
import { memoryFs } from "../capture/testing/memoryFs";
import type { OutboxRequest } from "./entries";
import { createOutbox, type TranscribeResult } from "./outbox";
import { accessTokenFor } from "./testing/tokens";
import { userKeyOf } from "./users";

beforeEach(() => {
  // Date is faked along with the timers, so the clock given to the outbox moves only when a test
  // advances it, and retry waits can be checked to the millisecond.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  // Without this, the faked clock would stay in place after the test.
  vi.useRealTimers();
});

const ROOT = "/data/outbox";
const API = "http://backend.test";
const ANNA = accessTokenFor("anna");
/**
 * All segments share one speaker and one time, so the text alone tells them apart, also when they
 * are compared with what the backend has stored.
 */
const segment = (text: string): OutboxRequest => ({
  kind: "segment",
  body: { text, speaker: "Me", timestamp: "2025-03-01T10:00:00.000Z" },
});
const chunk = (file: string, offsetMs: number): OutboxRequest => ({
  kind: "chunk",
  file,
  offsetMs,
  frames: 4,
});
const finalize: OutboxRequest = { kind: "postProcess", body: { finalize: true } };

/**
 * Passing the `fs` of an earlier setup gives a new outbox the files the old one left, which is how
 * the tests restart it.
 */
function setup(responder?: (call: FetchCall) => Response | Promise<Response>, fs = memoryFs()) {
  const http = fakeFetch(responder);
  const log = recordingLogger();
  const outbox = createOutbox({
    fs,
    fetch: http.fetch,
    timers: globalTimers,
    clock: { now: () => Date.now() },
    log,
    root: ROOT,
  });
  // Shortens each call to one string: "s1/segments one" for a segment, or the path with its query,
  // as in "s1/transcribe-chunk?offset_ms=300000&channels=2". The method is left out, so a read of
  // the stored segments shows as plain "s1/segments".
  const sent = () =>
    http.calls.map((c) => {
      const path = new URL(c.url).pathname.replace("/api/sessions/", "");
      const json = c.json as { text?: string } | undefined;
      return json?.text ? `${path} ${json.text}` : `${path}${new URL(c.url).search}`;
    });
  return { http, log, outbox, fs, sent };
}

/**
 * Puts each chunk and its sidecar where the outbox looks for audio. Call it before adding the
 * chunk entries, since sending may begin as soon as they are queued.
 */
async function withAudio(fs: ReturnType<typeof memoryFs>, ...files: string[]) {
  for (const file of files) {
    await fs.writeFileAtomic(`${ROOT}/audio/${file}`, Uint8Array.of(1, 0, 2, 0));
    await fs.writeFileAtomic(`${ROOT}/audio/${file.replace(".pcm", ".json")}`, "{}");
  }
}

describe("the outbox", () => {
  it("sends each session's segments and chunks in order, and the closing requests after them all", async () => {
    const t = setup();
    await withAudio(t.fs, "a.pcm", "b.pcm");
    const user = userKeyOf(ANNA);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", user, API, segment("one"));
    await t.outbox.add("s1", user, API, chunk("a.pcm", 300000));
    await t.outbox.add("s1", user, API, segment("two"));
    await t.outbox.add("s1", user, API, chunk("b.pcm", 400000));
    await t.outbox.add("s1", user, API, finalize);
    await t.outbox.add("s1", user, API, { kind: "end" });
    // Advancing by 0 ms runs what is due now together with its promise chains; the whole queue
    // drains without any time passing.
    await vi.advanceTimersByTimeAsync(0);

    const order = t.sent();
    // Segments and chunks travel in separate lanes, so order is checked within each kind and not
    // between the two.
    expect(order.filter((p) => p.includes("segments"))).toEqual([
      "s1/segments one",
      "s1/segments two",
    ]);
    expect(order.filter((p) => p.includes("chunk"))).toEqual([
      "s1/transcribe-chunk?offset_ms=300000&channels=2",
      "s1/transcribe-chunk?offset_ms=400000&channels=2",
    ]);
    // The closing lane waits for the other lanes of its session, so these two come last whatever
    // the order of the rest.
    expect(order.slice(-2)).toEqual(["s1/post-process", "s1/end"]);
    expect(t.http.calls.every((c) => c.headers.authorization === `Bearer ${ANNA}`)).toBe(true);
    expect(t.http.calls.at(-1)).toMatchObject({ method: "PATCH", json: {} });
    // Everything accepted: nothing is left on disk, the audio included.
    expect(t.fs.under(ROOT)).toEqual([]);
    expect(t.outbox.status()).toEqual({ pending: 0, refused: 0, signInNeeded: false });
  });

  it("retries what fails for now after 1, 2, 4 … s, holding back what follows, until the backend answers", async () => {
    let down = true;
    // Only segment posts fail; a post-process call would succeed, so its absence below shows that
    // it was held back and not that it failed.
    const t = setup((call) =>
      down && call.url.includes("segments")
        ? new Response("busy", { status: 503 })
        : new Response("{}", { status: 200 }),
    );
    const user = userKeyOf(ANNA);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", user, API, segment("one"));
    await t.outbox.add("s1", user, API, segment("two"));
    await t.outbox.add("s1", user, API, finalize);
    const attempts: number[] = [];
    // Each step is the wait that retryDelay gives after one more failure: 1000 ms after the first,
    // then 2000, 4000 and 8000. Each advance must therefore add exactly one call.
    for (const wait of [0, 1000, 2000, 4000, 8000]) {
      await vi.advanceTimersByTimeAsync(wait);
      attempts.push(t.http.calls.length);
    }
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    // The second segment was not tried once: a failing entry blocks those behind it, which keeps
    // the transcript in order.
    expect(t.sent().every((p) => p === "s1/segments one")).toBe(true);
    expect(t.outbox.status().pending).toBe(3);

    down = false;
    // After five failures the wait is 1000 × 2^4 = 16,000 ms, still under the 30-second cap.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.sent().slice(-3)).toEqual(["s1/segments one", "s1/segments two", "s1/post-process"]);
    expect(t.outbox.status().pending).toBe(0);
    // Five failed attempts were logged; the sixth succeeded.
    expect(
      t.log.messages().filter((m) => m === "[audioCapture] Failed to post segment:"),
    ).toHaveLength(5);
  });

  it("retries a request that gets no answer within its time-out", async () => {
    let hang = true;
    const t = setup(
      (call) =>
        new Promise<Response>((resolve, reject) => {
          if (!hang) return resolve(new Response("{}", { status: 200 }));
          // The fake request settles only when the outbox aborts it, so the test hangs unless a
          // time-out is really applied and its signal passed to fetch.
          call.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, { kind: "end" });
    // 20 seconds is the limit attemptTimeoutMs sets for an "end" entry. The time-out counts as a
    // first failure, so the retry follows 1000 ms later.
    await vi.advanceTimersByTimeAsync(20_000);
    hang = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.http.calls).toHaveLength(2);
    expect(t.log.entries).toContainEqual({
      level: "error",
      message: "[audioCapture] Session end failed",
      details: { error: "no answer within 20000 ms", sessionId: "s1" },
    });
    expect(t.outbox.status().pending).toBe(0);
  });

  // These are answers isPermanentRefusal treats as final. 401, 408 and 429 are also in the 4xx
  // range but are left out of it, because a later attempt may succeed.
  it.each([400, 403, 404, 413])(
    "sets aside an entry refused with %i, keeps its audio, and carries on with the rest",
    async (status) => {
      // Only the chunk at 300000 ms is refused; the second chunk and the post-process request must
      // still go out.
      const t = setup((call) =>
        call.url.includes("offset_ms=300000")
          ? new Response(JSON.stringify({ error: "no" }), { status })
          : new Response("{}", { status: 200 }),
      );
      await withAudio(t.fs, "a.pcm", "b.pcm");
      const user = userKeyOf(ANNA);
      t.outbox.acceptAccessToken(ANNA);
      await t.outbox.add("s1", user, API, chunk("a.pcm", 300000));
      await t.outbox.add("s1", user, API, chunk("b.pcm", 400000));
      await t.outbox.add("s1", user, API, finalize);
      await vi.advanceTimersByTimeAsync(0);

      expect(t.sent()).toEqual([
        "s1/transcribe-chunk?offset_ms=300000&channels=2",
        "s1/transcribe-chunk?offset_ms=400000&channels=2",
        "s1/post-process",
      ]);
      // A refused entry no longer counts as pending, which is why it does not hold back the
      // closing request.
      expect(t.outbox.status()).toEqual({ pending: 0, refused: 1, signInNeeded: false });
      // The entry keeps its number, 1 padded to twelve digits, and its audio and sidecar move
      // along with it. Chunk "b.pcm" was accepted, so nothing of it remains here or in the audio
      // folder.
      expect(t.fs.under(`${ROOT}/refused`)).toEqual([
        `${ROOT}/refused/a.json`,
        `${ROOT}/refused/a.pcm`,
        `${ROOT}/refused/entry-000000000001.json`,
      ]);
      expect(t.fs.under(`${ROOT}/audio`)).toEqual([]);
      expect(t.log.entries).toContainEqual({
        level: "error",
        message: "[audioCapture] Chunk refused — kept on disk",
        details: { status, body: '{"error":"no"}', offset_ms: 300000, file: "a.pcm" },
      });
    },
  );

  it("after a restart in the middle, sends what is left in order and nothing twice", async () => {
    const fs = memoryFs();
    // The backend takes "one" and answers 503 to everything else, so the first run ends with one
    // entry delivered and three left.
    const first = setup(
      (call) =>
        new Response("{}", {
          status: (call.json as { text?: string })?.text === "one" ? 200 : 503,
        }),
      fs,
    );
    const user = userKeyOf(ANNA);
    first.outbox.acceptAccessToken(ANNA);
    for (const text of ["one", "two", "three"])
      await first.outbox.add("s1", user, API, segment(text));
    await first.outbox.add("s1", user, API, finalize);
    // One second covers the first try of "two" and a single retry; "three" stays behind it.
    await vi.advanceTimersByTimeAsync(1000);
    await first.outbox.dispose();
    expect(first.sent()).toEqual(["s1/segments one", "s1/segments two", "s1/segments two"]);

    // Same file system, new outbox: it knows only what the entry files say, and start has to load
    // them.
    const second = setup(undefined, fs);
    await second.outbox.start();
    expect(second.outbox.status().pending).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    // Tokens are never kept on disk: the new run waits for the page's.
    expect(second.http.calls).toEqual([]);
    second.outbox.acceptAccessToken(ANNA);
    await vi.advanceTimersByTimeAsync(0);
    // What the backend holds is read once before the left segments go again.
    expect(second.sent()).toEqual([
      "s1/segments",
      "s1/segments two",
      "s1/segments three",
      "s1/post-process",
    ]);
    expect(second.outbox.status().pending).toBe(0);
    expect(fs.under(ROOT)).toEqual([]);
    expect(
      JSON.stringify([...fs.files.values()].map((b) => new TextDecoder().decode(b))),
    ).not.toContain(ANNA);
  });

  it("waits after a 401 until a fresh token of the same user comes, never with another user's", async () => {
    // The backend refuses this exact token and takes any other, so what matters below is which
    // token the outbox chooses to send.
    const refusedTokens = new Set([ANNA]);
    const t = setup((call) =>
      refusedTokens.has(call.headers.authorization?.slice(7) ?? "")
        ? new Response("{}", { status: 401 })
        : new Response("{}", { status: 200 }),
    );
    const anna = userKeyOf(ANNA);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", anna, API, segment("one"));
    await t.outbox.add("s1", anna, API, { kind: "end" });
    // A 401 starts no retry timer. Even after a minute there is one call, and status asks for a
    // sign-in while both entries stay pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.http.calls).toHaveLength(1);
    expect(t.outbox.status()).toEqual({ pending: 2, refused: 0, signInNeeded: true });

    const bert = accessTokenFor("bert");
    t.outbox.acceptAccessToken(bert);
    // Neither token may restart sending: Bert's belongs to another user, and Anna's is the very
    // one the backend has just refused.
    t.outbox.acceptAccessToken(ANNA);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.http.calls).toHaveLength(1);

    // This token has to differ from the first and still yield the same user key; otherwise it
    // would be refused again or not match the waiting entries.
    const annaAgain = accessTokenFor("anna");
    t.outbox.acceptAccessToken(annaAgain);
    await vi.advanceTimersByTimeAsync(0);
    // The new token carries both the segment that met the 401 and the "end" queued behind it.
    expect(t.http.calls.map((c) => c.headers.authorization)).toEqual([
      `Bearer ${ANNA}`,
      `Bearer ${annaAgain}`,
      `Bearer ${annaAgain}`,
    ]);
    expect(t.outbox.status()).toEqual({ pending: 0, refused: 0, signInNeeded: false });
  });

  it("settles a session at once when sent, and stops waiting at the first failure", async () => {
    let answer = 200;
    const t = setup(() => new Response("{}", { status: answer }));
    const user = userKeyOf(ANNA);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", user, API, finalize);
    expect(await t.outbox.settle("s1", 3000)).toBe("sent");

    answer = 502;
    await t.outbox.add("s2", user, API, finalize);
    // The promise is kept and not awaited yet, because the failing attempt runs only once the fake
    // timers are advanced.
    const waiting = t.outbox.settle("s2", 3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await waiting).toBe("waiting");
    // The clock has not moved, so settle returned on the first failure and did not sit out its
    // 3000 ms.
    expect(Date.now()).toBe(new Date("2025-03-01T10:00:00.000Z").getTime());
  });

  it("keeps sending an entry it could not write to a full disk, and writes it when space returns", async () => {
    // The 503 keeps the entry pending; an accepted one would be gone and leave nothing to write
    // once space returns.
    const t = setup(() => new Response("{}", { status: 503 }));
    // The write fails, yet add must still resolve and the entry must be sent from memory.
    t.fs.full = true;
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, segment("one"));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.calls).toHaveLength(1);
    expect(t.fs.under(`${ROOT}/entries`)).toEqual([]);
    t.fs.full = false;
    // Within these five seconds retries fall due after 1 and 3 seconds and fail too, so the entry
    // is still pending and its file has to appear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fs.under(`${ROOT}/entries`)).toEqual([`${ROOT}/entries/000000000001.json`]);
  });
});

describe("a segment post that may have reached the backend", () => {
  /** A backend that stores segments; `fault` decides what becomes of a post's answer. */
  function storingBackend(fault: (call: FetchCall, n: number) => "answer" | "lose" | Response) {
    // The backend's table is handed to the tests, which read it to count duplicates and can fill
    // it to stand for posts of an earlier run.
    const rows: { speaker: string; text: string; timestamp: string }[] = [];
    let posts = 0;
    const responder = async (call: FetchCall): Promise<Response> => {
      const url = new URL(call.url);
      if (call.method === "GET" && url.pathname.endsWith("/segments")) {
        // The backend's own form of the time: microseconds and an offset.
        const stored = rows.map((r) => ({
          ...r,
          timestamp: r.timestamp.replace(/\.(\d{3})Z$/, ".$1000+00:00"),
        }));
        // A posted "10:00:00.000Z" comes back as "10:00:00.000000+00:00". Recognising a stored
        // segment must therefore compare the instant and not the string.
        return Response.json({ segments: stored });
      }
      if (call.method === "POST" && url.pathname.endsWith("/segments")) {
        // Counts segment posts from 1 and ignores reads, so `n === 1` in a test means the first
        // post.
        const decided = fault(call, ++posts);
        // A ready-made response is returned before the row is added: a post answered this way was
        // not stored.
        if (decided instanceof Response) return decided;
        rows.push(call.json as (typeof rows)[number]);
        // Here the row is already stored when the connection breaks, so the sender cannot tell
        // from the error whether its segment arrived.
        if (decided === "lose")
          throw new TypeError("fetch failed", { cause: { code: "UND_ERR_SOCKET" } });
        return new Response("{}", { status: 201 });
      }
      return new Response("{}", { status: 200 });
    };
    return { rows, responder };
  }
  // ECONNREFUSED means no connection was made, so the request cannot have been stored. That sets
  // it apart from the broken socket above, where it may have been.
  const refusedConnection = () => {
    throw new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } });
  };

  it.each([
    ["its answer is lost after the backend stored it", "lose" as const, true],
    ["the backend answers 503", new Response("busy", { status: 503 }), false],
  ])("%s: read before sending again only when it may be stored", async (_, first, reads) => {
    const backend = storingBackend((_call, n) => (n === 1 ? first : "answer"));
    const t = setup(backend.responder);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, segment("one"));
    // Two seconds leave room for the one retry, due after 1000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.outbox.status().pending).toBe(0);
    expect(backend.rows.map((r) => r.text)).toEqual(["one"]);
    const methods = t.http.calls.map((c) => c.method);
    // After a lost answer the read finds the segment and no second post follows. After a 503 the
    // post is simply repeated. Either way the table holds it once.
    expect(methods).toEqual(reads ? ["POST", "GET"] : ["POST", "POST"]);
  });

  it("a refused connection never reached the backend: sent again without a read", async () => {
    // Starts by refusing every connection; switching it off later lets the same request reach the
    // backend.
    let refuse = true;
    const backend = storingBackend(() => "answer");
    const t = setup((call) => (refuse ? refusedConnection() : backend.responder(call)));
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, segment("one"));
    await vi.advanceTimersByTimeAsync(0);
    refuse = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.http.calls.map((c) => c.method)).toEqual(["POST", "POST"]);
    expect(backend.rows).toHaveLength(1);
  });

  it("a post without an answer in time is looked for, and sent again when it is not stored", async () => {
    let hang = true;
    const backend = storingBackend(() => "answer");
    // Only posts hang, and they do so before reaching the storing backend. The later read
    // therefore finds nothing, and the segment has to be posted again.
    const t = setup((call) =>
      hang && call.method === "POST"
        ? new Promise<Response>((_, reject) =>
            call.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
          )
        : backend.responder(call),
    );
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, segment("one"));
    // Runs out the 20-second limit of a segment attempt; the read and the new post follow after
    // the usual first wait of one second.
    await vi.advanceTimersByTimeAsync(20_000);
    hang = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.http.calls.map((c) => c.method)).toEqual(["POST", "GET", "POST"]);
    expect(backend.rows.map((r) => r.text)).toEqual(["one"]);
  });

  it("after a restart, one read settles every segment an earlier run left for the session", async () => {
    const fs = memoryFs();
    const backend = storingBackend(() => "answer");
    // This run is given no token, so it writes its entries to disk and leaves them there for the
    // second run.
    const first = setup(refusedConnection, fs);
    const user = userKeyOf(ANNA);
    for (const text of ["one", "two", "three"])
      await first.outbox.add("s1", user, API, segment(text));
    await first.outbox.add("s1", user, API, finalize);
    await first.outbox.dispose();
    // The earlier run had "one" and "three" stored, but was gone before it heard so.
    backend.rows.push(
      { text: "one", speaker: "Me", timestamp: "2025-03-01T10:00:00.000Z" },
      { text: "three", speaker: "Me", timestamp: "2025-03-01T10:00:00.000Z" },
    );

    const second = setup(backend.responder, fs);
    await second.outbox.start();
    second.outbox.acceptAccessToken(ANNA);
    await vi.advanceTimersByTimeAsync(0);
    // One read covers all three segments: "one" and "three" are found and dropped, and only "two"
    // is posted before the closing request.
    expect(second.sent()).toEqual(["s1/segments", "s1/segments two", "s1/post-process"]);
    expect(second.http.calls[0]?.method).toBe("GET");
    expect(backend.rows.map((r) => r.text)).toEqual(["one", "three", "two"]);
    // The counts add up to the three segments left over: two already stored, one sent again.
    expect(second.log.entries).toContainEqual({
      level: "info",
      message: "[audioCapture] Stored segments read after posts without an answer",
      details: { sessionId: "s1", alreadyStored: 2, sentAgain: 1 },
    });
    expect(fs.under(ROOT)).toEqual([]);
  });

  it("sends again when the backend does not let the stored segments be read", async () => {
    // The first post is stored but its answer lost, which is what makes the outbox attempt a read.
    const backend = storingBackend((_call, n) => (n === 1 ? "lose" : "answer"));
    const t = setup((call) =>
      call.method === "GET" ? new Response("{}", { status: 404 }) : backend.responder(call),
    );
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, segment("one"));
    await vi.advanceTimersByTimeAsync(2000);
    // The 404 belongs to the read and must not be taken as a refusal of the segment. Without proof
    // that it is stored the outbox posts again, accepting a second row over a lost one.
    expect(t.http.calls.map((c) => c.method)).toEqual(["POST", "GET", "POST"]);
    expect(t.outbox.status().pending).toBe(0);
  });
});

describe("speech audio left for later", () => {
  // The defaults describe an untouched recording of 32000 samples. For it attemptTimeoutMs allows
  // 60,000 + 32000 / 16 = 62,000 ms.
  const speech = (fromSample = 0, finalizedUntil = 0): OutboxRequest => ({
    kind: "speech",
    source: "mic",
    spool: "s1-1740823200000-mic",
    captureStartMs: 1740823200000,
    fromSample,
    toSample: 32000,
    finalizedUntil,
  });
  // Dates a segment from the capture start, as the outbox's speech entries do: second 1.5 becomes
  // 2025-03-01T10:00:01.500Z.
  const said = (text: string, second: number) => ({
    text,
    speaker: "Me" as const,
    timestamp: new Date(1740823200000 + second * 1000).toISOString(),
  });

  // Builds an outbox whose transcriber plays back the given results, one per attempt, so no speech
  // socket is involved. Hand in the `fs` of an earlier one to continue from its files.
  function withTranscriber(results: TranscribeResult[], fs = memoryFs()) {
    const http = fakeFetch();
    const seen: { fromSample: number; finalizedUntil: number }[] = [];
    const outbox = createOutbox({
      fs,
      fetch: http.fetch,
      timers: globalTimers,
      clock: { now: () => Date.now() },
      log: recordingLogger(),
      root: ROOT,
      transcribe: async (entry) => {
        // Records where each attempt begins, so a test can tell a resumed attempt from one that
        // starts over.
        seen.push({ fromSample: entry.fromSample, finalizedUntil: entry.finalizedUntil });
        // Once the prepared results are used up, further attempts report a temporary failure and
        // the entry stays queued.
        return results.shift() ?? { kind: "retry", status: 503, error: null };
      },
    });
    const sent = () =>
      http.calls.map((c) => {
        const json = c.json as { text?: string } | undefined;
        // The method is included here, because a read and a post of segments share the same path.
        return `${c.method} ${new URL(c.url).pathname.replace("/api/sessions/", "")}${json?.text ? ` ${json.text}` : ""}`;
      });
    return { fs, http, outbox, seen, sent };
  }

  it("posts its segments in its place, before the closing requests queued after it, then deletes its audio", async () => {
    const t = withTranscriber([
      {
        kind: "transcribed",
        segments: [said("left for later", 1), said("and more", 1.5)],
        fromSample: 32000,
        finalizedUntil: 32000,
        complete: true,
      },
    ]);
    // The file name begins with the entry's `spool` value; that prefix is what ties the audio to
    // the entry.
    await t.fs.writeFileAtomic(`${ROOT}/speech/s1-1740823200000-mic-w0.pcm`, new Uint8Array(64000));
    const user = userKeyOf(ANNA);
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", user, API, speech());
    await t.outbox.add("s1", user, API, finalize);
    await t.outbox.add("s1", user, API, { kind: "end" });
    await vi.advanceTimersByTimeAsync(0);
    // The two segments are made after the closing requests were queued but take the speech entry's
    // place, number 1, and so go out before numbers 2 and 3.
    expect(t.sent()).toEqual([
      "POST s1/segments left for later",
      "POST s1/segments and more",
      "POST s1/post-process",
      "PATCH s1/end",
    ]);
    // Once the speech is transcribed and its segments are accepted, neither the entries nor the
    // spooled audio may remain.
    expect(t.fs.under(ROOT)).toEqual([]);
  });

  it("keeps the part transcribed when an attempt breaks off, and goes on from there, also after a restart", async () => {
    const fs = memoryFs();
    // An incomplete result: its segment can be posted, but the speech entry has to stay with the
    // new positions, 8000 and 12000.
    const first = withTranscriber(
      [
        {
          kind: "transcribed",
          segments: [said("the first part", 0.2)],
          fromSample: 8000,
          finalizedUntil: 12000,
          complete: false,
        },
      ],
      fs,
    );
    const user = userKeyOf(ANNA);
    first.outbox.acceptAccessToken(ANNA);
    await first.outbox.add("s1", user, API, speech());
    await first.outbox.add("s1", user, API, finalize);
    await vi.advanceTimersByTimeAsync(0);
    // The post-process request is still held back, because part of the speech is not transcribed
    // yet.
    expect(first.sent()).toEqual(["POST s1/segments the first part"]);
    await first.outbox.dispose();

    const second = withTranscriber(
      [
        {
          kind: "transcribed",
          segments: [said("the rest", 1)],
          fromSample: 32000,
          finalizedUntil: 32000,
          complete: true,
        },
      ],
      fs,
    );
    await second.outbox.start();
    second.outbox.acceptAccessToken(ANNA);
    await vi.advanceTimersByTimeAsync(0);
    // The positions were read back from disk. Audio is streamed again from sample 8000, while
    // words before 12000 count as posted already, so the overlap must not produce them twice.
    expect(second.seen).toEqual([{ fromSample: 8000, finalizedUntil: 12000 }]);
    // An earlier run may have posted some of it already: the stored ones are read first.
    expect(second.sent()).toEqual([
      "GET s1/segments",
      "POST s1/segments the rest",
      "POST s1/post-process",
    ]);
  });

  it("sets its audio aside when the backend refuses its session for good", async () => {
    // The refusal comes from the transcriber and not from an HTTP call of the outbox, yet it must
    // end the same way as a refused chunk.
    const t = withTranscriber([{ kind: "refused", status: 403, body: "not yours" }]);
    await t.fs.writeFileAtomic(`${ROOT}/speech/s1-1740823200000-mic-w0.pcm`, new Uint8Array(64000));
    t.outbox.acceptAccessToken(ANNA);
    await t.outbox.add("s1", userKeyOf(ANNA), API, speech());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outbox.status()).toEqual({ pending: 0, refused: 1, signInNeeded: false });
    // The spool file moves under its own name beside the entry, so the audio is kept even though
    // it will not be sent.
    expect(t.fs.under(`${ROOT}/refused`)).toEqual([
      `${ROOT}/refused/entry-000000000001.json`,
      `${ROOT}/refused/s1-1740823200000-mic-w0.pcm`,
    ]);
  });
});
