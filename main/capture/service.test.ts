import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MICROPHONE_DENIED_MESSAGE,
  SCREEN_RECORDING_REFUSED_MESSAGE,
  SCREEN_RECORDING_SETTINGS_URL,
  UPDATE_REQUIRED_MESSAGE,
} from "./service";
import { packet } from "./testing/fakes";
import { captureOptions, serviceHarness, tokenAnswer } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a capture", () => {
  it("refuses while an update is required and sends the update state again", async () => {
    const h = serviceHarness({ updateRequired: true });
    expect(await h.service.audioStart(captureOptions())).toEqual({
      ok: false,
      error: UPDATE_REQUIRED_MESSAGE,
    });
    expect(h.resends()).toBe(1);
    expect(h.http.calls).toEqual([]);
  });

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

  it("fails with the token error, leaving no session, so a stop sends nothing", async () => {
    const h = serviceHarness({
      routes: { "/api/tokens/deepgram": () => new Response("{}", { status: 401 }) },
    });
    expect(await h.service.audioStart(captureOptions())).toEqual({
      ok: false,
      error: "Failed to fetch Deepgram token: 401",
    });
    expect(h.service.current()).toBeNull();
    await h.service.audioStop();
    expect(h.paths()).toEqual(["/api/tokens/deepgram"]);
    expect(h.spawner.spawned).toEqual([]);
  });

  it("starts the helper and both sockets when screen recording is granted", async () => {
    const h = serviceHarness();
    expect(await h.service.audioStart(captureOptions())).toEqual({ ok: true });
    expect(h.log.messages()).toEqual([
      "[main] System audio + mic capture enabled (--stream-both)",
      "[audioCapture] Capture started (--stream-both)",
    ]);
    expect(h.spawner.spawned.map((s) => s.command)).toEqual(["/app/native/bin/AudioCaptureTap"]);
    expect(h.ws.sockets).toHaveLength(2);
    expect(h.http.calls[0]).toMatchObject({ json: { session_id: "sess-1" } });
    expect(h.service.current()?.captureStartMs).toBe(Date.now());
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
      await h.service.audioStop();
      expect(h.http.calls).toEqual([]);
      expect(h.log.messages()).toEqual([
        "[main] Screen Recording not granted — the meeting cannot be recorded",
      ]);
    },
  );
});

describe("stopping", () => {
  it("answers at once and sends nothing without a session", async () => {
    const h = serviceHarness();
    await h.service.audioStop();
    expect(h.http.calls).toEqual([]);
    expect(h.log.entries).toEqual([]);
  });

  it("stops the old session with its finalize before asking for the new token", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions("sess-1"));
    h.spawner.last().write(packet(1, [1, 2]));
    h.spawner.last().write(packet(2, [3, 4]));
    const second = h.service.audioStart(captureOptions("sess-2"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await second).toEqual({ ok: true });
    expect(h.paths()).toEqual([
      "/api/tokens/deepgram",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
      "/api/tokens/deepgram",
    ]);
    expect(h.http.calls[3]?.json).toEqual({ session_id: "sess-2" });
    expect(h.log.messages()).toContain(
      "[audioCapture] Session already active — stopping previous session first",
    );
    expect(h.service.current()?.sessionId).toBe("sess-2");
  });

  it("keeps the session active when the helper exits, and still sends the last chunk and the finalize", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    h.spawner.last().write(packet(1, [1]));
    h.spawner.last().write(packet(2, [2]));
    h.spawner.last().exit(1);
    expect(h.service.current()?.active).toBe(true);
    await h.service.audioStop();
    expect(h.paths().slice(1)).toEqual([
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
    ]);
    expect(h.http.calls[2]?.json).toEqual({ finalize: true });
  });
});

describe("access-token updates", () => {
  it("are used by the next segment post, chunk upload and post-process request", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const [system] = h.ws.sockets;
    system!.open();
    h.service.audioUpdateToken("access-token-2");
    system!.message({
      is_final: true,
      start: 0,
      channel: { alternatives: [{ transcript: "hi" }] },
    });
    h.spawner.last().write(packet(1, [1]));
    h.spawner.last().write(packet(2, [1]));
    const stopped = h.service.audioStop();
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    expect(
      h.http.calls.slice(1).map((c) => [new URL(c.url).pathname, c.headers.authorization]),
    ).toEqual([
      ["/api/sessions/sess-1/segments", "Bearer access-token-2"],
      ["/api/sessions/sess-1/transcribe-chunk", "Bearer access-token-2"],
      ["/api/sessions/sess-1/post-process", "Bearer access-token-2"],
    ]);
  });

  it("have no effect without a session", async () => {
    const h = serviceHarness();
    h.service.audioUpdateToken("access-token-9");
    await h.service.audioStart(captureOptions());
    expect(h.http.calls[0]?.headers.authorization).toBe("Bearer access-token-1");
  });
});

describe("secrets in the log", () => {
  it("never shows an access token or a speech token, even inside errors", async () => {
    const accessToken = "eyJhbGciOi.access.secret";
    const speechToken = "dg-speech-secret-123";
    const h = serviceHarness({
      routes: { "/api/tokens/deepgram": () => tokenAnswer(speechToken, 3) },
    });
    await h.service.audioStart(captureOptions("sess-1", accessToken));
    const [system] = h.ws.sockets;
    system!.fail(`handshake refused for protocol ${speechToken}`);
    h.routes["/api/tokens/deepgram"] = () =>
      new Response(JSON.stringify({ detail: `bad bearer ${accessToken}` }), { status: 401 });
    await vi.advanceTimersByTimeAsync(60_000);
    const text = JSON.stringify(h.log.entries);
    expect(text).toContain("[redacted]");
    expect(text).not.toContain(accessToken);
    expect(text).not.toContain(speechToken);
  });
});

describe("the permission operations", () => {
  it("report the screen recording status as text", async () => {
    expect(
      await serviceHarness({ screen: "denied" }).service.checkScreenRecordingPermission(),
    ).toBe("denied");
  });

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
  it("stops everything at once and keeps the unsent chunk on disk", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const helper = h.spawner.last();
    helper.write(packet(1, [7, 7]));
    helper.write(packet(2, [8, 8]));
    await h.service.dispose();
    expect(helper.signals).toEqual(["SIGTERM"]);
    expect(h.ws.sockets.every((s) => s.state === "closed")).toBe(true);
    expect(h.fs.files.has("/tmp/session-audio-sess-1.pcm")).toBe(false);
    expect(
      Array.from(
        new Int16Array(
          h.fs.files.get("/data/unsent-audio/session-audio-sess-1.pcm")!.slice().buffer,
        ),
      ),
    ).toEqual([7, 8, 7, 8]);
    expect(h.paths()).toEqual(["/api/tokens/deepgram"]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.spawner.spawned).toHaveLength(1);
  });
});
