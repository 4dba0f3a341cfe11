/*
 * Records replayed meetings through the overlay's bridge and follows the audio to where it ends
 * up: segments and a recording at the backend, or files in the app's outbox. Each test starts its
 * own devstack, whose address goes into the environment the app is launched with. A test then
 * signs in over HTTP to create a session, passes that session's options to audioStart, and
 * compares bridge answers, backend data, the app's log and files on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { test as base, expect } from "./support/fixtures";
import { accessTokenFor, demoMeetingEnv } from "./support/meeting";
import { OverlayWindow } from "./support/windows";

// Meetings captured by the app itself: the overlay's bridge calls start the replay helper, whose
// audio reaches the devstack's speech stand-in and backend.

interface Devstack extends TestDevstack {
  /**
   * Kept on the fixture so that a test can look at the files the backend writes.
   */
  dataDir: string;
  setSpeechSwitches(patch: Record<string, unknown>): Promise<void>;
}

const test = base.extend<{ devstack: Devstack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses
  devstack: async ({}, use) => {
    // The folder and devstack are made anew for each test, so recordings, sessions and changed
    // speech switches do not carry over to the next one.
    const dataDir = mkdtempSync(join(tmpdir(), "sorvane-e2e-devstack-"));
    const devstack = await startTestDevstack(dataDir);
    await use({
      ...devstack,
      dataDir,
      async setSpeechSwitches(patch) {
        const res = await fetch(`${devstack.url}/speech/switches`, {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(patch),
        });
        // A refused switch fails the test here, where the cause is plain, instead of later as a
        // speech service that behaves normally.
        if (!res.ok) throw new Error(`switches refused: ${await res.text()}`);
      },
    });
    // What follows use runs after the test. The devstack is stopped before its folder is deleted,
    // because it may still be writing there.
    await devstack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  // Asking for the devstack makes Playwright start it first, so its address is known when the
  // app's options are put together.
  sorvaneOptions: async ({ devstack }, use) => {
    await use({ env: demoMeetingEnv(devstack.url, "8") });
  },
});

/**
 * Creates the session as the demo user before any capture, because audioStart is given the id of
 * an existing session. The options returned are the ones the bridge call takes, and a test can
 * override single fields.
 */
async function signIn(devstack: Devstack) {
  const demo = devstack.users.find((u) => !u.isDeveloper)!;
  const accessToken = await accessTokenFor(devstack.url, devstack.anonKey, demo);
  const api = async (path: string, init: RequestInit = {}) => {
    // The headers come after the spread and replace any given in init. The status is not checked,
    // so a refused request shows up only as fields missing from the answer.
    const res = await fetch(`${devstack.url}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const session = await api("/api/sessions", {
    method: "POST",
    body: JSON.stringify({ surface: "electron" }),
  });
  const sessionId = session.session_id as string;
  return {
    accessToken,
    sessionId,
    options: { sessionId, accessToken, apiBaseUrl: devstack.url },
    speakers: async () => {
      const answer = await api(`/api/sessions/${sessionId}/segments`);
      // Reduces the segments to distinct, sorted names: Others, Me, Others becomes Me, Others. A
      // poll can then compare with a fixed list, however many segments have arrived and in
      // whatever order.
      return [...new Set((answer.segments as { speaker: string }[]).map((s) => s.speaker))].sort();
    },
  };
}

test.describe("meeting capture on Chromium", () => {
  test("a meeting started from the overlay sends both speakers' words to the backend and uploads the recording", async ({
    sorvane,
    devstack,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    const user = await signIn(devstack);
    // Recording begins before the capture does, so a notice sent during the start is caught as
    // well.
    await overlay.record("onAudioConnectionLost");
    expect(await overlay.call("checkScreenRecordingPermission")).toEqual({
      ok: true,
      value: "granted",
    });

    expect(await overlay.call("audioStart", user.options)).toEqual({ ok: true });
    await expect.poll(user.speakers, { timeout: 60_000 }).toEqual(["Me", "Others"]);
    expect(await overlay.call("audioStop")).toEqual({ ok: true });

    const recording = join(devstack.dataDir, "backend", "recordings", `${user.sessionId}.wav`);
    // The stop waits a little for the outbox; on a busy machine the rest goes out just after.
    await expect.poll(() => existsSync(recording), { timeout: 30_000 }).toBe(true);
    // An ordinary stop closes the speech streams too, and that must not be reported to the user as
    // a lost connection.
    expect(await overlay.notices("onAudioConnectionLost")).toEqual([]);
    await expect
      .poll(() => sorvane.output.includes("[audioCapture] Post-process finalize sent"))
      .toBe(true);
    expect(sorvane.output).not.toContain(user.accessToken);
  });

  test("quitting in the middle of a meeting keeps the audio not yet uploaded in the outbox", async ({
    sorvane,
    devstack,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    const user = await signIn(devstack);
    // A page that lets the app quit without stopping its meeting first.
    await overlay.onBeforeQuit(true);
    expect(await overlay.call("audioStart", user.options)).toEqual({ ok: true });
    // Segments from both speakers show that audio is flowing, so there is something to keep when
    // the signal comes.
    await expect.poll(user.speakers, { timeout: 60_000 }).toEqual(["Me", "Others"]);

    sorvane.signal("SIGTERM");
    const result = await sorvane.waitForExit();
    expect(result.code).toBe(0);
    expect(result.output).toContain("[audioCapture] Chunk kept for a later upload");
    const outbox = join(sorvane.folder, "user-data", "outbox");
    const audio = readdirSync(join(outbox, "audio"));
    // Exactly one chunk is expected, as a pair of files with the same stem; sorting puts the .json
    // before the .pcm.
    expect(audio.filter((name) => name.startsWith(`${user.sessionId}-`)).sort()).toEqual([
      expect.stringMatching(/-0\.json$/),
      expect.stringMatching(/-0\.pcm$/),
    ]);
    // The chunk, its post-processing and the end of the session wait for the next start.
    expect(readdirSync(join(outbox, "entries")).length).toBeGreaterThanOrEqual(3);
    expect(existsSync(join(sorvane.folder, "user-data", "unsent-audio"))).toBe(false);
  });

  test("a start whose speech token is refused still records, and says transcription waits", async ({
    sorvane,
    devstack,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    const user = await signIn(devstack);
    // Only the token is replaced and the session id stays real. The start still has to answer ok,
    // since recording does not depend on the speech token.
    expect(
      await overlay.call("audioStart", { ...user.options, accessToken: "not-a-token" }),
    ).toEqual({ ok: true });
    const status = await overlay.call("getCaptureStatus");
    expect(status).toMatchObject({
      ok: true,
      value: { sessionId: user.sessionId, recording: "recording" },
    });
    // The reason is checked apart from the fields above because only part of its text is fixed
    // here.
    expect((status as { value: { reason: string } }).value.reason).toContain(
      "Live transcription is waiting",
    );
    expect(sorvane.output).toContain("[audioCapture] Deepgram token request failed");
    expect(await overlay.call("audioStop")).toEqual({ ok: true });
  });

  test("a speech service that refuses every stream ends in one connection-lost notice per source", async ({
    sorvane,
    devstack,
  }) => {
    // Set before the capture starts, so that the very first connection of each source is refused
    // as well.
    await devstack.setSpeechSwitches({ refuseConnections: true });
    const overlay = await OverlayWindow.find(sorvane);
    const user = await signIn(devstack);
    await overlay.record("onAudioConnectionLost");
    expect(await overlay.call("audioStart", user.options)).toEqual({ ok: true });
    // Three reconnects, after 1, 2 and 4 s, then the notice.
    await expect
      .poll(async () => (await overlay.notices("onAudioConnectionLost")).flat().sort(), {
        timeout: 30_000,
      })
      .toEqual(["mic", "system"]);
    expect(await overlay.call("audioStop")).toEqual({ ok: true });
    // Counted again after the stop: still one notice for the microphone and one for the system
    // sound, so stopping adds none.
    expect(await overlay.notices("onAudioConnectionLost")).toHaveLength(2);
  });
});

test.describe("the app's own pages and the devstack", () => {
  test("pages served on the app's origin may call services on loopback addresses", async ({
    sorvane,
    devstack,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    // The page policy lets a build reach only the services it is built for, and this build names
    // none; the policy is set aside here to see Chromium's own rule for loopback addresses.
    const cdp = await overlay.page.context().newCDPSession(overlay.page);
    await cdp.send("Page.setBypassCSP", { enabled: true });
    // The bypass applies to documents loaded after it is set, so the page has to be loaded again
    // before the request.
    await overlay.page.reload();
    // A failed request is turned into its error message, so the assertion below shows why the call
    // was blocked.
    const status = await overlay.page.evaluate(
      (url) =>
        fetch(`${url}/auth/v1/health`).then(
          (answer) => answer.status,
          (error: Error) => error.message,
        ),
      devstack.url,
    );
    expect(status).toBe(200);
  });
});
