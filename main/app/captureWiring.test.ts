/*
 * Runs capture operations through the started test app, with one of two capture services behind
 * them. The recording one lists the calls that reach it and exposes the links the shell gave it,
 * so a test can also play the service and send notices outwards. The real one, on fake I/O, is
 * used where the answer must come from the service's own logic. Both are handed over as provider
 * functions that the shell calls during start-up, so a test uses the links after startTestApp has
 * resolved.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CAPTURE_STATUS } from "../../bridge/operations";
import {
  createCaptureService,
  MICROPHONE_DENIED_MESSAGE,
  UPDATE_REQUIRED_MESSAGE,
} from "../capture/service";
import { fakeSockets, fakeSpawner, recordingLogger } from "../capture/testing/fakes";
import { memoryFs } from "../capture/testing/harness";
import type { FakePort } from "../platform/testing/fakePort";
import type { CaptureService, ShellLinks } from "./services";
import { fakeUpdates, startTestApp } from "./testing/app";

// The capture operations as the shell wires them: bridge calls in, notices out, release at quit.

const OPTIONS = { sessionId: "s-1", accessToken: "at-1", apiBaseUrl: "http://127.0.0.1:9" };

/**
 * The three returned members share one closure: the shell calls provider, which stores the links
 * and returns the service; links reads them later; calls fills up as operations arrive. Overrides
 * are spread last and so replace the defaults.
 */
function recordingCapture(overrides: Partial<CaptureService> = {}) {
  const calls: unknown[][] = [];
  let links: ShellLinks | null = null;
  const service: CaptureService = {
    audioStart: async (options) => {
      calls.push(["audioStart", options]);
      return { ok: true };
    },
    // A stop without options is recorded as ["audioStop"], not with a trailing undefined, so the
    // two forms of the call stay distinct in the list. The void drops the number that push
    // returns.
    audioStop: async (options) => void calls.push(options ? ["audioStop", options] : ["audioStop"]),
    audioUpdateToken: (token) => void calls.push(["audioUpdateToken", token]),
    // The pending count lets a test recognise this service's status in the reply. Neither this
    // query nor the permission check adds to calls.
    getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS, pending: 2 }),
    checkScreenRecordingPermission: async () => "granted",
    openSystemSettings: () => void calls.push(["openSystemSettings"]),
    dispose: async () => void calls.push(["dispose"]),
    ...overrides,
  };
  return {
    calls,
    // A function, because the links are assigned after this object is made. The cast hides that it
    // returns null until the provider has run, which the second-instance test relies on.
    links: () => links as ShellLinks,
    provider: (shellLinks: ShellLinks) => {
      links = shellLinks;
      return service;
    },
  };
}

/**
 * The real capture service on the test app's platform, with fakes for its I/O. The shell builds
 * it during start-up, before the test holds the port, so the platform is looked up on use.
 */
function realCapture(port: () => FakePort, links: ShellLinks) {
  // The shell's links are spread in first, which gives the service its way to ask about updates
  // and to send notices.
  return createCaptureService({
    ...links,
    platform: {
      // A plain property would call port() while the service is being built, when the caller's app
      // variable is still null, and start-up would throw. The getter puts that off until a
      // permission is needed.
      get permissions() {
        return port().permissions;
      },
      folders: {
        userData: "/data",
        temp: "/tmp",
        downloads: "/downloads",
        resources: "/app",
        appRoot: "/app",
      },
      platform: "linux",
      isPackaged: false,
      openExternal: (url) => port().openExternal(url),
    },
    // HTTP is answered inside the process with a 500, so no request leaves the test.
    fetch: async () => new Response("{}", { status: 500 }),
    openSocket: fakeSockets().open,
    spawnHelper: fakeSpawner().spawn,
    fs: memoryFs(),
    log: recordingLogger(),
    speech: { deepgramWsUrl: "ws://127.0.0.1:9" },
  });
}

describe("capture operations on the bridge", () => {
  it("passes each operation to the capture service with the page's values", async () => {
    const capture = recordingCapture();
    const { port, only } = await startTestApp({ deps: { capture: capture.provider } });
    const overlay = only("overlay");
    // The registry's reply also has a value key set to undefined, which toEqual ignores.
    expect(await port.call(overlay, "audioStart", OPTIONS)).toEqual({ ok: true });
    expect(await port.call(overlay, "audioUpdateToken", "at-2")).toMatchObject({ ok: true });
    expect(await port.call(overlay, "checkScreenRecordingPermission")).toEqual({
      ok: true,
      value: "granted",
    });
    expect(await port.call(overlay, "openSystemSettings")).toMatchObject({ ok: true });
    expect(await port.call(overlay, "audioStop")).toMatchObject({ ok: true });
    expect(await port.call(overlay, "audioStop", { endSession: true })).toMatchObject({ ok: true });
    expect(await port.call(overlay, "getCaptureStatus")).toEqual({
      ok: true,
      value: { ...IDLE_CAPTURE_STATUS, pending: 2 },
    });
    // The exact list proves order and values together. The status and permission queries were
    // called as well but are absent, since the recording service does not log them.
    expect(capture.calls).toEqual([
      ["audioStart", OPTIONS],
      ["audioUpdateToken", "at-2"],
      ["openSystemSettings"],
      ["audioStop"],
      ["audioStop", { endSession: true }],
    ]);
  });

  it("refuses a malformed start before it reaches the capture service", async () => {
    const capture = recordingCapture();
    const { port, only } = await startTestApp({ deps: { capture: capture.provider } });
    // The access token and base URL are missing, so argument parsing ends the call and the
    // recorded list stays empty.
    const reply = await port.call(only("overlay"), "audioStart", { sessionId: "s-1" });
    expect(reply.ok).toBe(false);
    expect(capture.calls).toEqual([]);
  });

  // Each row has one reason to refuse: the first denies the microphone with no update due, the
  // second requires an update with the microphone allowed. The message therefore shows which check
  // answered.
  it.each([
    {
      refusal: "the microphone is denied",
      update: false,
      microphone: false,
      error: MICROPHONE_DENIED_MESSAGE,
    },
    {
      refusal: "an update is required",
      update: true,
      microphone: true,
      error: UPDATE_REQUIRED_MESSAGE,
    },
  ])("answers the page with the service's message when $refusal", async (row) => {
    // Declared before the start because the provider's closure refers to it. The shell runs the
    // provider while startTestApp is still pending, and the closure reads the variable later, once
    // a port is needed.
    let app: Awaited<ReturnType<typeof startTestApp>> | null = null;
    app = await startTestApp({
      updates: fakeUpdates({ hasRequiredUpdate: () => row.update }),
      deps: { capture: (links) => realCapture(() => app!.port, links) },
    });
    const { port, only } = app;
    // Replaced after start-up but before the call. The service looks permissions up on use, so it
    // meets this answer.
    port.permissions.askForMicrophone = async () => row.microphone;
    const reply = await port.call(only("overlay"), "audioStart", OPTIONS);
    expect(reply).toEqual({ ok: false, error: row.error });
  });

  it("stops with no session and answers the permission status from the platform", async () => {
    let app: Awaited<ReturnType<typeof startTestApp>> | null = null;
    app = await startTestApp({
      deps: { capture: (links) => realCapture(() => app!.port, links) },
    });
    const { port, only } = app;
    port.permissions.screenRecordingStatus = async () => "denied";
    // Nothing was started, and the stop still succeeds.
    expect(await port.call(only("overlay"), "audioStop")).toMatchObject({ ok: true });
    expect(await port.call(only("overlay"), "checkScreenRecordingPermission")).toEqual({
      ok: true,
      value: "denied",
    });
  });
});

describe("what the capture service sends through the shell", () => {
  it("delivers the capture status to the overlay and the settings window", async () => {
    const capture = recordingCapture();
    const { port, only } = await startTestApp({ deps: { capture: capture.provider } });
    // The settings window does not exist until it is opened, and it must be there to receive the
    // status.
    await port.call(only("overlay"), "openSettings");
    const status = { ...IDLE_CAPTURE_STATUS, signInNeeded: true };
    capture.links().sendCaptureStatus(status);
    // The outer array holds one entry per notice and the inner one that notice's arguments, so
    // this also proves a single delivery.
    expect(only("overlay").noticesNamed("onCaptureStatus")).toEqual([[status]]);
    expect(only("settings").noticesNamed("onCaptureStatus")).toEqual([[status]]);
  });

  it("delivers the connection-lost notice to the overlay only", async () => {
    const capture = recordingCapture();
    const { port, only } = await startTestApp({ deps: { capture: capture.provider } });
    await port.call(only("overlay"), "openSettings");
    capture.links().sendConnectionLost("mic");
    expect(only("overlay").noticesNamed("onAudioConnectionLost")).toEqual([["mic"]]);
    // The settings window is open, so the empty list means the notice was not sent there, not that
    // there was nobody to receive it.
    expect(only("settings").noticesNamed("onAudioConnectionLost")).toEqual([]);
  });

  it("asks the update service for the requirement at each start, and to resend its state", async () => {
    let requiredNow = false;
    let resends = 0;
    const updates = fakeUpdates({
      hasRequiredUpdate: () => requiredNow,
      resendUpdateState: () => void resends++,
    });
    const capture = recordingCapture();
    await startTestApp({ updates, deps: { capture: capture.provider } });
    // The flag flips between the two questions. A shell that read the requirement once at start-up
    // would still answer false the second time.
    expect(capture.links().hasRequiredUpdate()).toBe(false);
    requiredNow = true;
    expect(capture.links().hasRequiredUpdate()).toBe(true);
    capture.links().resendUpdateState();
    expect(resends).toBe(1);
  });
});

describe("capture over the app's life", () => {
  it("releases the capture service when the app quits", async () => {
    const capture = recordingCapture();
    const { port } = await startTestApp({ deps: { capture: capture.provider } });
    port.quit();
    port.quit();
    // Nothing is awaited after the quits, so dispose has to be reached during those calls. The
    // recorded row is a separate array, hence the comparison by value.
    expect(capture.calls).toContainEqual(["dispose"]);
  });

  it("builds no capture service in a second instance", async () => {
    const capture = recordingCapture();
    await startTestApp({ holdsLock: false, deps: { capture: capture.provider } });
    // Without the lock the provider is not called, so the links keep their initial null.
    expect(capture.links()).toBeNull();
  });

  it("answers capture operations as not available without a capture service", async () => {
    const { port, only } = await startTestApp();
    // The options are valid, so the failure is due to the absent service and not to argument
    // parsing.
    const reply = await port.call(only("overlay"), "audioStart", OPTIONS);
    expect(reply.ok).toBe(false);
  });
});
