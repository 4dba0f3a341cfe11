/*
 * Drives the capture service through fakes for HTTP, speech sockets, the helper process, files and
 * the log, so a test can trace one meeting from its start request to its last backend call. A test
 * builds its own harness, starts a capture, feeds packets or failures through the fake helper and
 * sockets, and then checks the answers, the status and the order of requests. Time is faked for
 * the whole suite, so a promise that depends on a timer settles only while the test advances the
 * clock. That is why starts and stops are launched first, the clock is moved next, and the result
 * is awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accessTokenFor } from "../outbox/testing/tokens";
import {
  CAPTURE_FAILED_PREFIX,
  MICROPHONE_DENIED_MESSAGE,
  SCREEN_RECORDING_REFUSED_MESSAGE,
  SCREEN_RECORDING_SETTINGS_URL,
  UPDATE_REQUIRED_MESSAGE,
} from "./service";
import { NO_SPEECH_TOKEN_REASON } from "./status";
import { packet } from "./testing/fakes";
import { captureOptions, serviceHarness, TEST_ACCESS_TOKEN, tokenAnswer } from "./testing/harness";

beforeEach(() => {
  // The clock stands still at a fixed instant unless a test moves it, so capture start times and
  // segment timestamps can be compared exactly.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Launches the start, lets work that needs no waiting run by advancing zero milliseconds, then
 * hands back the answer. No fake time passes, so a helper that stays silent would leave the caller
 * waiting on the start's 10 s limit.
 */
async function started(h: ReturnType<typeof serviceHarness>, options = captureOptions()) {
  const result = h.service.audioStart(options);
  await vi.advanceTimersByTimeAsync(0);
  return result;
}

/**
 * The 5000 ms step exceeds the 3000 ms a stop may spend on delivery, so even a stop that uses its
 * full wait settles here. Awaiting the stop before moving the clock could hang. Without
 * `endSession` no options are passed, which exercises the service's own default.
 */
async function stopped(h: ReturnType<typeof serviceHarness>, endSession?: boolean) {
  const stop = h.service.audioStop(endSession === undefined ? undefined : { endSession });
  await vi.advanceTimersByTimeAsync(5000);
  await stop;
}

/** Both speech sockets open, and finish with their last results when asked to (CloseStream). */
function listening(h: ReturnType<typeof serviceHarness>) {
  for (const socket of h.ws.sockets) {
    socket.closesOnCloseStream = true;
    socket.open();
  }
}

/**
 * Writes 16000 samples for both sides: channel 1 is the system audio and gets `value`, channel 2
 * is the microphone and gets its negative. The opposite signs make mixed-up channels show in an
 * assertion.
 */
function oneSecond(h: ReturnType<typeof serviceHarness>, value = 1) {
  h.spawner.last().write(packet(1, new Int16Array(16000).fill(value)));
  h.spawner.last().write(packet(2, new Int16Array(16000).fill(-value)));
}

describe("starting a capture", () => {
  it("refuses while an update is required and sends the update state again", async () => {
    const h = serviceHarness({ updateRequired: true });
    // The update check comes before the permission prompts, but after the request was remembered
    // as the last start.
    expect(await h.service.audioStart(captureOptions())).toEqual({
      ok: false,
      error: UPDATE_REQUIRED_MESSAGE,
    });
    expect(h.resends()).toBe(1);
    expect(h.http.calls).toEqual([]);
  });

  // The address is checked first but its error is returned last, after both permissions. The
  // second row therefore needs the harness's default grants to reach that error.
  it.each([
    [
      "the microphone is refused",
      { micGranted: false },
      captureOptions(),
      MICROPHONE_DENIED_MESSAGE,
    ],
    [
      "the backend address is not http(s)",
      {},
      { ...captureOptions(), apiBaseUrl: "file:///etc/passwd" },
      "Invalid backend address",
    ],
  ])("refuses when %s", async (_name, options, start, error) => {
    const h = serviceHarness(options);
    expect(await h.service.audioStart(start)).toEqual({ ok: false, error });
    expect(h.http.calls).toEqual([]);
    expect(h.service.current()).toBeNull();
  });

  it("starts the helper and both sockets when screen recording is granted", async () => {
    const h = serviceHarness();
    expect(await started(h)).toEqual({ ok: true });
    // The order matters: the `[main]` line is logged once the permissions are settled, before the
    // helper is launched.
    expect(h.log.messages()).toEqual([
      "[main] System audio + mic capture enabled (--stream-both)",
      "[audioCapture] Capture started (--stream-both)",
      "[audioCapture] Binary started (--stream-both)",
    ]);
    expect(h.spawner.spawned.map((s) => s.command)).toEqual(["/app/native/bin/AudioCaptureTap"]);
    expect(h.ws.sockets).toHaveLength(2);
    expect(h.http.calls[0]).toMatchObject({ json: { session_id: "sess-1" } });
    // Holds exactly because `started` advances the clock by zero.
    expect(h.service.current()?.captureStartMs).toBe(Date.now());
    // Both sources are still "connecting" because the test has not opened the sockets; recording
    // does not wait for them.
    expect(h.service.getCaptureStatus()).toMatchObject({
      sessionId: "sess-1",
      recording: "recording",
      reason: null,
      sources: { system: "connecting", mic: "connecting" },
    });
  });

  it("records anyway when the speech token fails, keeps the speech audio and transcribes it once a token comes", async () => {
    // Read by the route on each call, so flipping it later changes the answer without rebuilding
    // the harness.
    let refuse = true;
    const h = serviceHarness({
      routes: {
        "/api/tokens/deepgram": () =>
          refuse ? new Response('{"detail":"down"}', { status: 500 }) : tokenAnswer(),
      },
    });
    expect(await started(h)).toEqual({ ok: true });
    expect(h.ws.sockets).toEqual([]);
    expect(h.service.getCaptureStatus()).toMatchObject({
      recording: "recording",
      reason: NO_SPEECH_TOKEN_REASON,
    });
    // Spoken while no socket exists, so these samples can reach the transcript only if the session
    // holds them until a token arrives.
    oneSecond(h, 3);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    // Three requests within 3 s: the one made by the start, plus two retries. The next 4 s step
    // covers the retry that succeeds.
    expect(h.paths().filter((p) => p === "/api/tokens/deepgram")).toHaveLength(3);
    refuse = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.ws.sockets).toHaveLength(2);
    const [system] = h.ws.sockets;
    system!.open();
    // The first socket is the system side: it receives the 16000 held samples of value 3, not the
    // microphone's -3.
    expect(system!.audioSamples()).toEqual(Array(16000).fill(3));
    expect(h.service.getCaptureStatus().reason).toBeNull();
    expect(h.log.messages()).toContain(
      "[audioCapture] No speech token yet — recording anyway, transcription follows",
    );
  });

  it.each([
    [
      "cannot find a sound server",
      (h: ReturnType<typeof serviceHarness>) => {
        h.spawner.last().writeErr("ERROR:No sound server found\n");
        h.spawner.last().exit(1);
      },
      "No sound server found",
    ],
    [
      "cannot be run",
      (h: ReturnType<typeof serviceHarness>) => {
        h.spawner.last().failToSpawn(new Error("spawn AudioCaptureTap ENOENT"));
      },
      "the capture helper cannot be run (spawn AudioCaptureTap ENOENT)",
    ],
  ])("fails the start when the helper %s, keeping nothing of it", async (_name, act, reason) => {
    const h = serviceHarness();
    // Keeps the helper from reporting that it runs, so the start is still pending when `act` makes
    // it fail.
    h.spawner.autoStart = false;
    const start = h.service.audioStart(captureOptions());
    // The start awaits several steps before it launches the helper. Without this, `act` would find
    // no spawned process to fail.
    await vi.advanceTimersByTimeAsync(0);
    act(h);
    expect(await start).toEqual({ ok: false, error: CAPTURE_FAILED_PREFIX + reason });
    expect(h.service.current()).toBeNull();
    expect(h.service.getCaptureStatus().recording).toBe("idle");
    // Neither the audio chunk nor the session's marker may stay behind, or a later run would
    // recover a meeting that was never recorded.
    expect(h.fs.under("/data/outbox")).toEqual([]);
    // Goes well past the 10 s start limit to show that a failed start leaves no timer that
    // launches the helper again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.spawner.spawned).toHaveLength(1);

    // The meeting still ends on the backend when the overlay ends it.
    await stopped(h, true);
    // Works because a failed start marks its request as having run without a capture, and a stop
    // that ends the session looks for that mark.
    expect(h.paths().at(-1)).toBe("/api/sessions/sess-1/end");
  });
});

describe("a start without screen recording", () => {
  it.each(["denied", "not-determined", "restricted"] as const)(
    "is refused with what to do while the permission is %s, and nothing runs or is sent",
    async (screen) => {
      const h = serviceHarness({ screen });
      expect(await h.service.audioStart(captureOptions())).toEqual({
        ok: false,
        error: SCREEN_RECORDING_REFUSED_MESSAGE,
      });
      expect(h.service.current()).toBeNull();
      expect(h.spawner.spawned).toEqual([]);
      expect(h.ws.sockets).toEqual([]);
      // A plain stop sends nothing and leaves the remembered meeting untouched, so the later stop
      // with `endSession` can still end it.
      await h.service.audioStop();
      expect(h.http.calls).toEqual([]);
      expect(h.log.messages()).toEqual([
        "[main] Screen Recording not granted — the meeting cannot be recorded",
      ]);
      // Ending the meeting still ends its session, from the outbox.
      const end = h.service.audioStop({ endSession: true });
      await vi.advanceTimersByTimeAsync(0);
      await end;
      expect(h.paths()).toEqual(["/api/sessions/sess-1/end"]);
    },
  );
});

describe("stopping", () => {
  it("answers at once and sends nothing without a session", async () => {
    const h = serviceHarness();
    // Nothing was ever started, so there is neither a session nor a remembered start, and both
    // forms of stop return early.
    await h.service.audioStop();
    await h.service.audioStop({ endSession: true });
    expect(h.http.calls).toEqual([]);
    expect(h.log.entries).toEqual([]);
  });

  it("stops the old session with its finalize before asking for the new token", async () => {
    const h = serviceHarness();
    await started(h, captureOptions("sess-1"));
    listening(h);
    h.spawner.last().write(packet(1, [1, 2]));
    h.spawner.last().write(packet(2, [3, 4]));
    // Starts while the first session is active. The service stops that one itself without ending
    // it, so the expected paths hold a post-process request but no end request for sess-1.
    const second = h.service.audioStart(captureOptions("sess-2"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await second).toEqual({ ok: true });
    expect(h.paths()).toEqual([
      "/api/tokens/deepgram",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
      "/api/tokens/deepgram",
    ]);
    // Index 3 is the second token request, after the first token, the chunk and the finalize.
    expect(h.http.calls[3]?.json).toEqual({ session_id: "sess-2" });
    expect(h.log.messages()).toContain(
      "[audioCapture] Session already active — stopping previous session first",
    );
    expect(h.service.current()?.sessionId).toBe("sess-2");
  });

  it("keeps the session active when the helper exits, and still sends the last chunk and the finalize", async () => {
    const h = serviceHarness();
    await started(h);
    listening(h);
    h.spawner.last().write(packet(1, [1]));
    h.spawner.last().write(packet(2, [2]));
    h.spawner.last().exit(1);
    // A helper that dies after a successful start ends the recording, not the session. If the
    // session were dropped here, the stop would find nothing to finish.
    expect(h.service.current()?.active).toBe(true);
    expect(h.service.getCaptureStatus().recording).toBe("not-recording");
    await stopped(h);
    // Skips the speech token request at index 0, which leaves the chunk at index 1 and the
    // finalize at index 2.
    expect(h.paths().slice(1)).toEqual([
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
    ]);
    expect(h.http.calls[2]?.json).toEqual({ finalize: true });
  });

  it("ends the session after the finalize when asked to", async () => {
    const h = serviceHarness();
    await started(h);
    listening(h);
    oneSecond(h);
    await stopped(h, true);
    expect(h.paths().slice(-3)).toEqual([
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
      "/api/sessions/sess-1/end",
    ]);
    expect(h.http.calls.at(-1)).toMatchObject({ method: "PATCH", json: {} });
  });

  it("never waits on an outage: answers at once, and everything goes out in order when the backend is back", async () => {
    let down = false;
    const h = serviceHarness();
    h.http.respondWith((call) => {
      const path = new URL(call.url).pathname;
      // Token requests are answered even during the outage, so only the delivery of the meeting's
      // data is affected.
      if (path === "/api/tokens/deepgram") return tokenAnswer();
      return down ? new Response("{}", { status: 503 }) : new Response("{}", { status: 200 });
    });
    await started(h);
    listening(h);
    oneSecond(h);
    down = true;
    const began = Date.now();
    const stop = h.service.audioStop({ endSession: true });
    // A flag instead of an await: it shows the stop settled within the 100 ms step rather than by
    // using up its 3000 ms wait.
    let answered = false;
    void stop.then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(answered).toBe(true);
    expect(Date.now() - began).toBeLessThan(3000);
    // The three pending items are the chunk, the finalize and the session end. The session itself
    // is already gone, hence "idle".
    expect(h.service.getCaptureStatus()).toMatchObject({ recording: "idle", pending: 3 });

    down = false;
    // Leaves time for retries. The order must survive them, since the finalize must not overtake
    // the chunk, nor the end the finalize.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      h
        .paths()
        .filter((p) => p !== "/api/tokens/deepgram")
        .slice(-3),
    ).toEqual([
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
      "/api/sessions/sess-1/end",
    ]);
    expect(h.service.getCaptureStatus().pending).toBe(0);
  });
});

describe("access-token updates", () => {
  it("are used by the next segment post, chunk upload and post-process request", async () => {
    const h = serviceHarness();
    await started(h);
    listening(h);
    const [system] = h.ws.sockets;
    // A different token of the user who started the capture. The service compares users, so this
    // one replaces the session's token.
    const renewed = accessTokenFor("user-1", "renewed");
    h.service.audioUpdateToken(renewed);
    system!.message({
      is_final: true,
      start: 0,
      channel: { alternatives: [{ transcript: "hi" }] },
    });
    oneSecond(h);
    await stopped(h);
    expect(
      h.http.calls.slice(1).map((c) => [new URL(c.url).pathname, c.headers.authorization]),
    ).toEqual([
      ["/api/sessions/sess-1/segments", `Bearer ${renewed}`],
      ["/api/sessions/sess-1/transcribe-chunk", `Bearer ${renewed}`],
      ["/api/sessions/sess-1/post-process", `Bearer ${renewed}`],
    ]);
  });

  it("of another user are never used for the capture's requests", async () => {
    const h = serviceHarness();
    await started(h);
    // The outbox is offered this token too, but the session keeps its own because the user
    // differs.
    h.service.audioUpdateToken(accessTokenFor("someone-else"));
    oneSecond(h);
    await stopped(h);
    expect(
      h.http.calls.every((c) => c.headers.authorization === `Bearer ${TEST_ACCESS_TOKEN}`),
    ).toBe(true);
  });

  it("wait after a 401 for a fresh token, while the capture goes on, and say a sign-in is needed", async () => {
    let expired = TEST_ACCESS_TOKEN;
    const h = serviceHarness();
    h.http.respondWith((call) => {
      // Speech tokens are still granted, so the 401 hits only the outbox's requests and the
      // capture itself goes on.
      if (new URL(call.url).pathname === "/api/tokens/deepgram") return tokenAnswer();
      return call.headers.authorization === `Bearer ${expired}`
        ? new Response("{}", { status: 401 })
        : new Response("{}", { status: 200 });
    });
    await started(h);
    listening(h);
    oneSecond(h);
    await stopped(h, true);
    expect(h.service.getCaptureStatus()).toMatchObject({ signInNeeded: true, pending: 3 });
    expect(h.statuses.at(-1)).toMatchObject({ signInNeeded: true });

    const fresh = accessTokenFor("user-1", "after sign-in");
    expired = "";
    h.service.audioUpdateToken(fresh);
    // A zero step is enough: accepting a fresh token sends the waiting requests right away instead
    // of at some later retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.getCaptureStatus()).toMatchObject({ signInNeeded: false, pending: 0 });
    expect(h.http.calls.at(-1)?.headers.authorization).toBe(`Bearer ${fresh}`);
  });
});

describe("secrets in the log", () => {
  it("never shows an access token or a speech token, even inside errors", async () => {
    const speechToken = "dg-speech-secret-123";
    const h = serviceHarness({
      routes: { "/api/tokens/deepgram": () => tokenAnswer(speechToken, 3) },
    });
    await started(h);
    const [system] = h.ws.sockets;
    // Puts the speech token into a socket error, and the route below echoes the access token in an
    // error body, so both secrets arrive in text the service did not write.
    system!.fail(`handshake refused for protocol ${speechToken}`);
    h.routes["/api/tokens/deepgram"] = () =>
      new Response(JSON.stringify({ detail: `bad bearer ${TEST_ACCESS_TOKEN}` }), { status: 401 });
    await vi.advanceTimersByTimeAsync(60_000);
    const text = JSON.stringify(h.log.entries);
    // Shows that a secret did reach the logger and was replaced. Without this, the two checks
    // below would also pass if nothing had been logged.
    expect(text).toContain("[redacted]");
    expect(text).not.toContain(TEST_ACCESS_TOKEN);
    expect(text).not.toContain(speechToken);
  });
});

describe("the permission operations", () => {
  it("report the screen recording status as text", async () => {
    expect(
      await serviceHarness({ screen: "denied" }).service.checkScreenRecordingPermission(),
    ).toBe("denied");
  });

  // On a platform other than darwin the service returns before opening anything, so the list stays
  // empty.
  it.each([
    ["darwin", [SCREEN_RECORDING_SETTINGS_URL]],
    ["linux", []],
  ] as const)("open the privacy settings on %s, ignoring a failure", async (platform, urls) => {
    const h = serviceHarness({ platform });
    h.service.openSystemSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.opened).toEqual(urls);
  });
});

describe("disposing", () => {
  it("stops everything at once and keeps the meeting's last requests on disk for the next start", async () => {
    const h = serviceHarness();
    await started(h);
    const helper = h.spawner.last();
    helper.write(packet(1, [7, 7]));
    helper.write(packet(2, [8, 8]));
    // Set before the dispose, so the last requests cannot be delivered and have to stay on disk.
    h.http.respondWith(() => new Response("{}", { status: 503 }));
    const disposed = h.service.dispose();
    // Covers the quit's whole budget: up to 1500 ms for writing the last chunk plus 1000 ms of
    // grace for requests under way, 2500 ms together.
    await vi.advanceTimersByTimeAsync(3000);
    await disposed;
    expect(helper.signals).toEqual(["SIGTERM"]);
    expect(h.ws.sockets.every((s) => s.state === "closed")).toBe(true);
    expect(h.log.messages()).toContain("[audioCapture] Chunk kept for a later upload");
    // Ten minutes without a second helper show that no restart timer outlived the dispose.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.spawner.spawned).toHaveLength(1);

    // The next start sends what was kept, once the page gives it the user's token: the chunk,
    // and the speech no socket took, transcribed on sockets of its own before the session closes.
    const next = serviceHarness({ fs: h.fs });
    // Recovery has to put the earlier run's work back into the outbox before the token arrives.
    await next.service.ready();
    next.service.audioUpdateToken(TEST_ACCESS_TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    for (const [index, heard, words] of [
      [0, [7, 7], "seven seven"],
      [1, [8, 8], "eight eight"],
    ] as const) {
      // Looked up inside the loop because the second socket need not exist until the first one has
      // been closed.
      const socket = next.ws.sockets[index]!;
      expect(socket.protocols).toEqual(["token", "dg-token-aaaaaaaa"]);
      socket.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.audioSamples()).toEqual(heard);
      // The close request follows the audio at once, as leftover speech is complete and nothing
      // more will come.
      expect(socket.controlMessages()).toEqual([{ type: "CloseStream" }]);
      socket.message({
        is_final: true,
        start: 0,
        duration: 2 / 16000,
        channel: { alternatives: [{ transcript: words }] },
      });
      // The final result must come before this close; the transcript is posted as a segment
      // afterwards.
      socket.serverClose(1000, "");
      await vi.advanceTimersByTimeAsync(0);
    }
    const posted = next.http.calls.filter(
      (c) => c.method === "POST" && c.url.endsWith("/segments"),
    );
    // Timestamps count from the original capture's start, although the clock is now at least 603 s
    // further on (3 s for the dispose, then 600 s). System speech is posted as "Others",
    // microphone speech as "Me".
    expect(posted.map((c) => c.json)).toEqual([
      { text: "seven seven", speaker: "Others", timestamp: "2025-03-01T10:00:00.000Z" },
      { text: "eight eight", speaker: "Me", timestamp: "2025-03-01T10:00:00.000Z" },
    ]);
    // The end request is there because a dispose queues the session's end as well, unlike a plain
    // stop.
    expect(next.paths().slice(-2)).toEqual([
      "/api/sessions/sess-1/post-process",
      "/api/sessions/sess-1/end",
    ]);
    expect(next.paths()).toContain("/api/sessions/sess-1/transcribe-chunk");
    expect(next.fs.under("/data/outbox/speech")).toEqual([]);
    const chunk = (
      next.http.calls.find((c) => c.url.includes("transcribe-chunk"))!.body as FormData
    ).get("audio") as File;
    // The chunk interleaves both sides sample by sample, system first: [7, 7] and [8, 8] become 7,
    // 8, 7, 8.
    expect(Array.from(new Int16Array(await chunk.arrayBuffer()))).toEqual([7, 8, 7, 8]);
  });
});
