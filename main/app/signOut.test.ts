/*
 * Signs out through the bridge of a test app and checks what is left: the session file, the
 * notices each window received, the developer shortcut and the number of capture stops. Every test
 * starts from signedInApp, which stores a session first. The cases differ in which window asks and
 * whether the overlay's page is alive, since that decides who gets revoke: true and whether the
 * shell stops capture itself.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CAPTURE_STATUS } from "../../bridge/operations";
import type { CaptureService } from "./services";
import { DEVELOPER_SHORTCUT } from "./shortcuts";
import { SESSION_FILE } from "./storedSession";
import { startTestApp } from "./testing/app";

const PATH = `/fake/user-data/${SESSION_FILE}`;

function countingCapture() {
  let stops = 0;
  const capture: CaptureService = {
    audioStart: async () => ({ ok: true }),
    audioStop: async () => {
      stops += 1;
    },
    audioUpdateToken: () => {},
    getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS }),
    checkScreenRecordingPermission: async () => "granted",
    openSystemSettings: () => {},
    dispose: () => {},
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { capture, stops: () => stops };
}

async function signedInApp() {
  const counted = countingCapture();
  const started = await startTestApp({ deps: { capture: counted.capture } });
  const { port, only, fs } = started;
  const overlay = only("overlay");
  await port.call(overlay, "authSaveSession", '{"access_token":"a","refresh_token":"r"}');
  // Makes sure the file exists first, or its absence after signing out would prove nothing.
  expect(fs.files.has(PATH)).toBe(true);
  return { ...started, overlay, stops: counted.stops };
}

describe("signing out", () => {
  it("clears the stored sign-in and tells every window; the overlay ends the sign-in at the service", async () => {
    const { port, only, fs, overlay, stops } = await signedInApp();
    if (port.windowsOfKind("settings").length === 0) await port.call(overlay, "openSettings");
    const settings = only("settings");

    expect(await port.call(settings, "authSignOut", "session-1")).toEqual({
      ok: true,
      value: undefined,
    });

    expect(fs.files.has(PATH)).toBe(false);
    // Loading through the bridge as well would reveal a session still kept in memory after the
    // file is gone.
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: null });
    expect(overlay.noticesNamed("onSignedOut")).toEqual([
      [{ sessionId: "session-1", revoke: true }],
    ]);
    // Only one page is told to revoke, so the same sign-in is not ended twice; settings asked, yet
    // the overlay takes it.
    expect(settings.noticesNamed("onSignedOut")).toEqual([
      [{ sessionId: "session-1", revoke: false }],
    ]);
    // The overlay ends the meeting itself, as its End button does.
    expect(stops()).toBe(0);
  });

  it("closes the developer window and locks the developer shortcut again", async () => {
    const { port, only, overlay } = await signedInApp();
    await port.call(overlay, "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    const developer = only("developer");

    await port.call(overlay, "authSignOut", null);

    expect(developer.destroyed).toBe(true);
    // This window is closed instead of being told.
    expect(developer.noticesNamed("onSignedOut")).toEqual([]);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    // The one counted is the window destroyed above; a shortcut that still worked would make it
    // two.
    expect(port.windowsOfKind("developer")).toHaveLength(1);
  });

  it("without an overlay page, lets the window that asked end the sign-in and stops capture", async () => {
    const { port, only, overlay, stops } = await signedInApp();
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    // The window still exists but its page cannot receive notices, so the revoking passes to
    // settings and the shell has to stop capture.
    overlay.livePage = false;

    await port.call(settings, "authSignOut", null);

    expect(overlay.noticesNamed("onSignedOut")).toEqual([]);
    expect(settings.noticesNamed("onSignedOut")).toEqual([[{ sessionId: null, revoke: true }]]);
    expect(stops()).toBe(1);
  });

  it.each([
    ["a number", [42]],
    ["no argument", []],
    ["a session id too long to be one", ["x".repeat(513)]],
  ])("refuses %s as the ended sign-in, and changes nothing", async (_case, args) => {
    const { port, overlay, fs } = await signedInApp();
    // The cast lets wrong arguments past the compiler so that the check at run time meets them.
    const answer = await port.call(overlay, "authSignOut", ...(args as [string]));
    expect(answer.ok).toBe(false);
    expect(fs.files.has(PATH)).toBe(true);
    expect(overlay.noticesNamed("onSignedOut")).toEqual([]);
  });
});
