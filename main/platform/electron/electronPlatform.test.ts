import { beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_CAPTURE_STATUS } from "../../../bridge/operations";
import type { CaptureService } from "../../app/services";
import { DEVELOPER_SHORTCUT, TOGGLE_OVERLAY_SHORTCUT } from "../../app/shortcuts";
import { startApp } from "../../app/startApp";
import { memoryFs } from "../../app/testing/app";
import { fakeSpawner } from "../../capture/testing/fakes";
import { createDiagnosticHandlers } from "../../diagnostic/handlers";
import { createLogger } from "../../log";
import { CALL_CHANNEL, NOTICE_CHANNEL, SEND_CHANNEL } from "./channels";
import { createElectronPlatform } from "./index";
import { BrowserWindow, type FakeEvent, type FakeFrame, fake } from "./testing/fakeElectron";

vi.mock("electron", () => import("./testing/fakeElectron"));

// The product's adapter on a stand-in for Electron that keeps Electron's own rules for quitting,
// closing windows and will-quit (see testing/fakeElectron.ts).

const PAGES = "/Applications/Sorvane.app/Contents/Resources/app.asar/renderer";

/**
 * Capture service that brackets its release with two timeline entries. A test passes its own
 * release function to hold the gap between them open; by default the release finishes at once.
 */
function recordingCapture(timeline: string[], release: () => Promise<void> = async () => {}) {
  const capture: CaptureService = {
    audioStart: async () => ({ ok: true }),
    audioStop: async () => {},
    audioUpdateToken: () => {},
    getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS }),
    checkScreenRecordingPermission: async () => "granted",
    openSystemSettings: () => {},
    dispose: async () => {
      timeline.push("capture release started");
      await release();
      timeline.push("capture released");
    },
  };
  return capture;
}

/**
 * Each start gets a fresh in-memory session store and an empty env, so nothing carries over from
 * the machine or another test. Without a capture argument the key is left out entirely, and
 * startApp makes its own choice.
 */
async function startOnElectron(capture?: CaptureService) {
  const lines: string[] = [];
  const logger = createLogger([{ level: "debug", write: (_level, line) => lines.push(line) }]);
  const port = createElectronPlatform({
    preloadFolder: "/Applications/Sorvane.app/Contents/Resources/app.asar/preload",
    appRoot: "/Applications/Sorvane.app/Contents/Resources/app.asar",
    log: logger.tag("main"),
    // Throws so that a test which unexpectedly reaches for updates fails loudly instead of passing
    // on a silent dummy.
    createUpdateDownloader: () => {
      throw new Error("no updates in this test");
    },
  });
  const app = await startApp({
    port,
    env: {},
    logger,
    pageFolder: PAGES,
    sessionFs: memoryFs(),
    openLogFile: null,
    ...(capture ? { capture } : {}),
  });
  // Matches the end of the loaded address including the slash, so a window counts once its page
  // has been loaded. A missing window throws here, which also makes a plain windowOf call an
  // assertion that the window exists.
  const windowOf = (file: string) => {
    const found = fake.windows().find((w) => w.webContents.getURL().endsWith(`/${file}`));
    if (!found) throw new Error(`no window shows ${file}`);
    return found;
  };
  // The frame argument stands for the frame that sent the call; tests about embedded frames pass
  // one and the others leave it out.
  const call = (window: BrowserWindow, name: string, args: unknown[] = [], frame?: FakeFrame) =>
    fake.ipcMain.invoke(window, CALL_CHANNEL, frame, name, args);
  const send = (window: BrowserWindow, name: string, args: unknown[] = []) =>
    fake.ipcMain.send(window, SEND_CHANNEL, name, args);
  return { port, app, lines, windowOf, call, send };
}

/**
 * The adapter sends a notice as its name followed by one array of payload values, so the name is
 * args[0].
 */
const notices = (window: BrowserWindow, name: string) =>
  window.webContents.sent.filter((n) => n.channel === NOTICE_CHANNEL && n.args[0] === name);

beforeEach(() => {
  fake.reset();
});

describe("quitting on Electron", () => {
  it("Cmd+Q with only the settings window open quits, and releases capture first", async () => {
    const timeline = fake.app.timeline;
    const { windowOf, send } = await startOnElectron(recordingCapture(timeline));
    const overlay = windowOf("overlay.html");
    // Settings opens before the overlay closes, so the app is never without a window and the later
    // quit starts with settings alone.
    await send(overlay, "openSettings");
    overlay.close();
    await vi.waitFor(() => expect(overlay.isDestroyed()).toBe(true));
    fake.app.on("will-quit", () => timeline.push("will-quit"));

    fake.app.quit();
    await vi.waitFor(() => expect(fake.app.exited).toEqual({ code: 0 }));
    expect(fake.windows()).toEqual([]);
    expect(timeline).toEqual([
      "capture release started",
      "capture released",
      "will-quit",
      "exited",
    ]);
  });

  it("with the overlay open, quits at its answer after the before-quit notice", async () => {
    const { windowOf, send } = await startOnElectron();
    const overlay = windowOf("overlay.html");
    fake.app.quit();
    // The notice is already there when quit() returns, while the exit still waits for the
    // overlay's quitReady.
    expect(notices(overlay, "onBeforeQuit")).toHaveLength(1);
    expect(fake.app.exited).toBeNull();
    await send(overlay, "quitReady");
    await vi.waitFor(() => expect(fake.app.exited).toEqual({ code: 0 }));
  });

  it("finishes capture's release before Electron's will-quit, which waits for nothing", async () => {
    const timeline = fake.app.timeline;
    // Placeholder until the release begins; slowRelease then swaps in the promise's resolver, so
    // calling finish earlier would release nothing.
    let finish: () => void = () => {};
    const slowRelease = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const { windowOf, send } = await startOnElectron(recordingCapture(timeline, slowRelease));
    fake.app.on("will-quit", () => timeline.push("will-quit"));
    fake.app.quit();
    await send(windowOf("overlay.html"), "quitReady");
    // Once this entry shows, finish is the real resolver, because the capture service calls
    // release in the same synchronous step that writes the entry.
    await vi.waitFor(() => expect(timeline).toContain("capture release started"));
    expect(fake.app.exited).toBeNull();
    finish();
    await vi.waitFor(() => expect(fake.app.exited).not.toBeNull());
    expect(timeline.indexOf("capture released")).toBeLessThan(timeline.indexOf("will-quit"));
  });

  it("the stand-in forgets a quit asked for inside before-quit, as Electron does", async () => {
    // What the handshake must avoid: with a window open, the app would stay in the Dock.
    const allClosed = vi.fn();
    fake.app.on("window-all-closed", allClosed);
    let asked = false;
    // The flag makes the first before-quit the one that is prevented and asks again; a later one
    // returns early, so the handler cannot keep prompting itself.
    fake.app.on("before-quit", (event: FakeEvent) => {
      if (asked) return;
      asked = true;
      event.preventDefault();
      fake.app.quit();
    });
    new BrowserWindow({});
    fake.app.quit();
    // The windows do close, which is why window-all-closed fires, yet the exit never follows: the
    // inner quit() was lost.
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalled());
    expect(fake.app.exited).toBeNull();
  });
});

describe("the Screen Recording permission on Electron", () => {
  it.each(["not-determined", "denied"])(
    "while it is %s, asks macOS once to show its prompt, however often the status is read",
    async (status) => {
      fake.systemPreferences.media.screen = status;
      const { port } = await startOnElectron();
      // Three reads must produce a single screen request. The status has to be set before the
      // start or at least before the first read, since a granted answer would ask for nothing.
      for (let i = 0; i < 3; i++) {
        expect(await port.permissions.screenRecordingStatus()).toBe(status);
      }
      expect(fake.desktopCapturer.requests).toEqual([
        { types: ["screen"], thumbnailSize: { width: 0, height: 0 } },
      ]);
    },
  );

  it("asks nothing once it is granted", async () => {
    const { port } = await startOnElectron();
    expect(await port.permissions.screenRecordingStatus()).toBe("granted");
    expect(fake.desktopCapturer.requests).toEqual([]);
  });
});

describe("the developer shortcut on Electron", () => {
  it("is held system-wide only while the overlay reports a staff account", async () => {
    const { windowOf, send } = await startOnElectron();
    const overlay = windowOf("overlay.html");
    expect([...fake.globalShortcut.registered.keys()]).toEqual([TOGGLE_OVERLAY_SHORTCUT]);
    // Other applications keep the keys for people who are not staff.
    expect(fake.globalShortcut.press(DEVELOPER_SHORTCUT)).toBe(false);

    await send(overlay, "devSetIsDeveloper", [true]);
    expect(fake.globalShortcut.isRegistered(DEVELOPER_SHORTCUT)).toBe(true);
    // The press has to open the developer window, or windowOf on the next line throws.
    fake.globalShortcut.press(DEVELOPER_SHORTCUT);
    const developer = windowOf("developer.html");

    // Only the overlay reports the role: the developer window cannot keep the keys for itself.
    await send(overlay, "devSetIsDeveloper", [false]);
    // The overlay withdraws the role first, so if the shortcut were registered afterwards, the
    // developer window's message would be the cause.
    await send(developer, "devSetIsDeveloper", [true]);
    expect(fake.globalShortcut.isRegistered(DEVELOPER_SHORTCUT)).toBe(false);
  });
});

describe("windows on Electron", () => {
  it("keeps the overlay over full-screen apps on every Space; settings and developer are ordinary", async () => {
    const { windowOf, send } = await startOnElectron();
    const overlay = windowOf("overlay.html");
    await send(overlay, "openSettings");
    await send(overlay, "devSetIsDeveloper", [true]);
    fake.globalShortcut.press(DEVELOPER_SHORTCUT);
    // Collects the arguments of each such call on a window; an empty list means the window was
    // never put on all Spaces, not that it was set to false.
    const onAllSpaces = (w: BrowserWindow) =>
      w.calls.filter((c) => c.method === "setVisibleOnAllWorkspaces").map((c) => c.args);

    expect(overlay.options).toMatchObject({ alwaysOnTop: true, frame: false });
    expect(onAllSpaces(overlay)).toEqual([[true, { visibleOnFullScreen: true }]]);
    for (const file of ["index.html", "developer.html"]) {
      const window = windowOf(file);
      expect(window.options).toMatchObject({ alwaysOnTop: false, frame: true });
      expect(onAllSpaces(window)).toEqual([]);
    }
  });

  it("runs the packaged capture helper from Contents/MacOS", async () => {
    // Set before the start because the port copies isPackaged when it is created; a later change
    // would not reach it.
    fake.app.isPackaged = true;
    const { port } = await startOnElectron();
    expect(port.folders.helpers).toBe("/Applications/Sorvane.app/Contents/MacOS");
    const spawner = fakeSpawner();
    const diagnostics = createDiagnosticHandlers({
      port,
      spawnHelper: spawner.spawn,
      log: createLogger([]).tag("main"),
    });
    // The capture's result is not under test. The catch keeps a rejection, for instance after the
    // dispose below, from surfacing as unhandled.
    void diagnostics.captureNative(1).catch(() => {});
    await vi.waitFor(() => expect(spawner.spawned).toHaveLength(1));
    expect(spawner.spawned[0]?.command).toBe(
      "/Applications/Sorvane.app/Contents/MacOS/AudioCaptureTap",
    );
    diagnostics.dispose();
  });
});

describe("bridge calls on Electron from frames that are not the app's own", () => {
  // The cases hold functions rather than frames, because a child frame can be made only once the
  // overlay exists.
  it.each([
    [
      "an iframe of another site",
      (w: BrowserWindow) => w.webContents.childFrame("https://evil.example/"),
    ],
    [
      "an iframe of the app's own page",
      (w: BrowserWindow) => w.webContents.childFrame(w.webContents.getURL()),
    ],
    ["a sandboxed srcdoc iframe", (w: BrowserWindow) => w.webContents.childFrame("about:srcdoc")],
    ["a data: iframe", (w: BrowserWindow) => w.webContents.childFrame("data:text/html,x")],
  ])("refuses %s and reads nothing", async (_label, frameOf) => {
    const { windowOf, call } = await startOnElectron();
    const overlay = windowOf("overlay.html");
    expect(await call(overlay, "authLoadSession", [], frameOf(overlay))).toEqual({
      ok: false,
      error: "Refused: this page is not an application window",
    });
    // The same call without the foreign frame succeeds, which shows that the refusal came from the
    // frame and not from the call's name or arguments.
    expect(await call(overlay, "authLoadSession")).toEqual({ ok: true, value: null });
  });

  it("refuses the top frame once it shows another address", async () => {
    const { windowOf, call } = await startOnElectron();
    const overlay = windowOf("overlay.html");
    // The frame is still the window's top frame, so this reaches the address check rather than the
    // check for embedded frames.
    overlay.webContents.mainFrame.url = "https://evil.example/";
    expect((await call(overlay, "authLoadSession")) as { ok: boolean }).toMatchObject({
      ok: false,
    });
  });
});
