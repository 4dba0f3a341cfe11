/*
 * Runs the main process's whole start-up on a fake platform and checks what the windows, the log
 * and the process's end look like from outside. Each test starts its own app through
 * `startTestApp`, then plays one of two parts: a page, through `port.call`, or the system, through
 * quit requests, links, shortcuts and activation. The fake windows record their notices,
 * visibility and focus, and the assertions read those records. Quitting depends on timers, so
 * those tests move a fake clock by hand; without `clock.run` a pending quit does not finish.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CAPTURE_STATUS, INITIAL_UPDATE_STATE } from "../../bridge/operations";
import type { FakePort, FakeWindow } from "../platform/testing/fakePort";
import { QUIT_BUDGET_MS, QUIT_FALLBACK_MS, QUIT_MARGIN_MS } from "./quitHandshake";
import { sendToWindow } from "./sendToWindow";
import type { CaptureService } from "./services";
import { DEVELOPER_SHORTCUT, TOGGLE_OVERLAY_SHORTCUT } from "./shortcuts";
import { fakeUpdates, startTestApp } from "./testing/app";

/**
 * Carries tokens in its fragment on purpose: the dropped-link test searches the log for
 * "access_token", which proves something only if the link contained it.
 */
const LINK = "dornvale://auth-callback#access_token=a&refresh_token=b";

/**
 * A complete service that does nothing. The quit tests spread it and replace `dispose` alone, so
 * the release is the one step that can hold up their quit. The status is copied on each call, so a
 * caller that changes it leaves the shared constant as it was.
 */
const idleCapture: CaptureService = {
  audioStart: async () => ({ ok: true }),
  audioStop: async () => {},
  audioUpdateToken: () => {},
  getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS }),
  checkScreenRecordingPermission: async () => "granted",
  openSystemSettings: () => {},
  dispose: () => {},
};

/** The developer window, as a staff account opens it. */
async function openDeveloperWindow(port: FakePort, overlay: FakeWindow): Promise<FakeWindow> {
  // The role has to be reported before the key press: the developer shortcut is not registered
  // until the overlay says the account is staff.
  await port.call(overlay, "devSetIsDeveloper", true);
  port.pressShortcut(DEVELOPER_SHORTCUT);
  const [developer] = port.windowsOfKind("developer");
  // Stops here with a plain message instead of failing later on undefined, and narrows the type
  // for the return.
  if (!developer) throw new Error("no developer window");
  return developer;
}

describe("start-up", () => {
  it("registers the scheme, takes the lock and opens only the overlay, hidden until its first frame", async () => {
    const { port, only } = await startTestApp();
    expect(port.protocolClients).toEqual(["dornvale"]);
    expect(port.windows.map((w) => w.kind)).toEqual(["overlay"]);
    const overlay = only("overlay");
    // Creating the window does not show it. The ready-to-show event does, so a test that needs a
    // visible window must fire it or set `visible` itself.
    expect(overlay.visible).toBe(false);
    overlay.fireReadyToShow();
    expect(overlay.visible).toBe(true);
    // The developer shortcut waits for a staff account.
    expect([...port.shortcuts.keys()]).toEqual([TOGGLE_OVERLAY_SHORTCUT]);
  });

  it("sends every window the current update state just before it is first shown", async () => {
    const { only } = await startTestApp();
    const overlay = only("overlay");
    overlay.fireReadyToShow();
    // Compares the whole list of notices, not just one name, so a second copy of the state or any
    // other early notice would fail here too. The state comes from the `beforeShow` hook that
    // `startApp` gives the window manager.
    expect(overlay.notices).toEqual([{ name: "onUpdateState", payload: [INITIAL_UPDATE_STATE] }]);
  });

  it("installs the permission policy when the overlay is created: media and location only", async () => {
    const { port } = await startTestApp();
    // If no policy had been installed, the `map` below would throw, so the test covers the
    // installation as well as the answers.
    const allow = port.permissionPolicy!;
    expect(["media", "geolocation"].map(allow)).toEqual([true, true]);
    // "openExternal" is here the name of a permission that a page may ask for. The app's own
    // opening of outside addresses takes another path, through the external-open handler.
    expect(["notifications", "midi", "clipboard-read", "openExternal"].map(allow)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // Debug windows need both an unpackaged build and the exact text "true". "1" is not enough, and
  // in the last row the packaged build wins over a correct variable.
  it.each([
    { env: {}, packaged: false, kinds: ["overlay"] },
    { env: { UI_DEBUG: "true" }, packaged: false, kinds: ["overlay", "settings", "diagnostic"] },
    { env: { UI_DEBUG: "1" }, packaged: false, kinds: ["overlay"] },
    { env: { UI_DEBUG: "true" }, packaged: true, kinds: ["overlay"] },
  ])("opens $kinds at start with $env (packaged: $packaged)", async ({ env, packaged, kinds }) => {
    const { port } = await startTestApp({ env, isPackaged: packaged });
    // The order counts as well: `startApp` creates the overlay first, then the settings window,
    // then the diagnostic one.
    expect(port.windows.map((w) => w.kind)).toEqual(kinds);
    // The diagnostic bridge is installed under the same condition as its window, so without the
    // window there is no handler to call.
    expect(port.diagnosticHandler !== null).toBe(kinds.includes("diagnostic"));
  });

  // Either condition is enough: a packaged build starts the service with an empty environment, an
  // unpackaged one only when the variable is "true". "yes" counts as off.
  it.each([
    { env: {}, packaged: false, starts: false },
    { env: { ENABLE_UPDATE_SERVICE: "true" }, packaged: false, starts: true },
    { env: { ENABLE_UPDATE_SERVICE: "yes" }, packaged: false, starts: false },
    { env: {}, packaged: true, starts: true },
  ])("starts the update service: $starts with $env (packaged: $packaged)", async (row) => {
    let started = 0;
    const updates = fakeUpdates({ start: async () => void started++ });
    await startTestApp({ env: row.env, isPackaged: row.packaged, updates });
    // `startApp` does not await `updates.start()`, but an async function runs synchronously up to
    // its first await, so the counter has already moved when `startTestApp` resolves.
    expect(started).toBe(row.starts ? 1 : 0);
  });

  it("in mock mode creates the overlay opaque white and leaves its content protection alone", async () => {
    const normal = (await startTestApp()).only("overlay");
    expect(normal.options.transparent).toBe(true);
    // False means protection was explicitly switched off; null, expected below for mock mode,
    // means the window was never told anything. The two must not be merged into one falsy check.
    expect(normal.contentProtection).toBe(false);
    // "1" switches this setting on, although the same value leaves `UI_DEBUG` off: the two
    // variables are not read by the same rule.
    const mock = (await startTestApp({ env: { USE_MOCKS: "1" } })).only("overlay");
    expect(mock.options).toMatchObject({ transparent: false, backgroundColor: "#ffffff" });
    expect(mock.contentProtection).toBeNull();
  });
});

describe("second instance and deep links", () => {
  // This quit ends the process directly because `startApp` returns before it registers the quit
  // handshake. No overlay exists that could be asked, and waiting for one would only delay the
  // exit.
  it("quits at once without a window when another instance holds the lock", async () => {
    const { port, app } = await startTestApp({ holdsLock: false });
    expect(app.kind).toBe("second-instance");
    expect(port.windows).toEqual([]);
    expect(port.ended).toBe("quit");
  });

  // The wording depends on whether this process's own arguments hold a link: with one, the link is
  // what got lost; without one, the running app merely could not be reached.
  it.each([
    {
      argv: ["sorvane", LINK],
      said: "[main] could not hand the link to the running Sorvane: no answer within 5 s",
    },
    { argv: ["sorvane"], said: "[main] could not reach the running Sorvane: no answer within 5 s" },
  ])("says in words that the hand-over failed ($argv), and ends without a window", async (row) => {
    const { port, app, lines } = await startTestApp({
      argv: row.argv,
      holdsLock: false,
      handOverError: "no answer within 5 s",
    });
    expect(app).toEqual({ kind: "second-instance", handedOver: false });
    expect(port.windows).toEqual([]);
    // A failed hand-over ends with exit code 1, unlike the ordinary second instance, which quits
    // normally, so whoever started the process can tell the two apart.
    expect(port.ended).toEqual({ exit: 1 });
    // Comparing the full list of error lines also shows that the failure is reported once and not
    // a second time as a failed start.
    expect(lines.filter((l) => l.level === "error").map((l) => l.line)).toEqual([row.said]);
  });

  it("forwards the first dornvale:// argument to the overlay page and brings the overlay forward", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    overlay.minimized = true;
    port.emitSecondInstance(["/usr/bin/node", "main.js", "--flag", LINK, "dornvale://second"]);
    expect(overlay.noticesNamed("onAuthCallback")).toEqual([[LINK]]);
    expect(overlay.minimized).toBe(false);
    expect(overlay.focusCount).toBe(1);
  });

  it("without a link forwards nothing and still restores and focuses the overlay", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    overlay.minimized = true;
    // An https address is not of the app's scheme, so the search finds no link and nothing is
    // forwarded. Bringing the overlay forward does not depend on a link and still happens.
    port.emitSecondInstance(["/usr/bin/node", "main.js", "https://example.com"]);
    expect(overlay.noticesNamed("onAuthCallback")).toEqual([]);
    expect(overlay.minimized).toBe(false);
    expect(overlay.focusCount).toBe(1);
  });

  it("forwards the link to the settings page too when it is open", async () => {
    const { port, only } = await startTestApp();
    await port.call(only("overlay"), "openSettings");
    port.emitSecondInstance(["node", LINK]);
    expect(only("overlay").noticesNamed("onAuthCallback")).toEqual([[LINK]]);
    expect(only("settings").noticesNamed("onAuthCallback")).toEqual([[LINK]]);
  });

  it("cancels the system's handling of an opened link and forwards it", async () => {
    const { port, only } = await startTestApp();
    // The returned true stands for `preventDefault` having been called on the event; the handler
    // does that before it forwards the address.
    expect(port.emitOpenUrl(LINK)).toBe(true);
    expect(only("overlay").noticesNamed("onAuthCallback")).toEqual([[LINK]]);
  });

  it("drops a link that arrives while no overlay page exists, without logging the address", async () => {
    const { port, only, lines } = await startTestApp();
    only("overlay").close();
    port.emitSecondInstance(["node", LINK]);
    expect(lines.some((l) => l.line === "[main] deep link dropped: no overlay page")).toBe(true);
    // Searches the serialized log entries, details included, so an address passed as a detail
    // object would be caught as well as one in the message text.
    expect(JSON.stringify(lines)).not.toContain("access_token");
  });
});

describe("window events", () => {
  it.each([
    { platform: "linux" as const, quits: true },
    { platform: "darwin" as const, quits: false },
  ])("closing every window on $platform quits: $quits", async ({ platform, quits }) => {
    const { port, only, clock } = await startTestApp({ platform });
    only("overlay").close();
    // On Linux the close only requests a quit. With no overlay left to ask, the handshake still
    // finishes through the clock, so checking before this run would see no end yet.
    await clock.run();
    expect(port.ended === "quit").toBe(quits);
  });

  it("activation with no window creates the overlay and no other window", async () => {
    // Debug mode is on so that start-up opens more than the overlay. Activation must bring back
    // the overlay alone, even in this mode.
    const { port, only } = await startTestApp({ platform: "darwin", env: { UI_DEBUG: "true" } });
    for (const window of port.allWindows()) window.close();
    port.emitActivate();
    expect(port.allWindows().map((w) => w.kind)).toEqual(["overlay"]);
    // With a window open, a second activation must do nothing; otherwise every click on the dock
    // icon would add an overlay.
    port.emitActivate();
    expect(port.allWindows()).toHaveLength(1);
    // `only` insists on a single window of the kind, and closed windows still count: the first
    // overlay and its replacement make two, so it throws.
    expect(() => only("overlay")).toThrow();
  });

  it("refuses page-opened windows and navigations by opening only safe addresses outside", async () => {
    const { port } = await startTestApp();
    port.externalOpenHandler!("https://example.com/docs");
    port.externalOpenHandler!("file:///etc/passwd");
    port.externalOpenHandler!("mailto:help@example.com");
    // Opening is asynchronous and the handler does not return its promise, so one microtask turn
    // passes before the result is read. The refused file address rejects inside the handler, which
    // catches it.
    await Promise.resolve();
    expect(port.openedExternally).toEqual(["https://example.com/docs", "mailto:help@example.com"]);
  });
});

describe("quit handshake", () => {
  it("asks the overlay, then quits as soon as it answers", async () => {
    const { port, only, clock } = await startTestApp();
    const overlay = only("overlay");
    port.quit();
    // The first request is held back: the process stays alive until the overlay has answered or
    // its time has run out.
    expect(port.ended).toBeNull();
    expect(overlay.noticesNamed("onBeforeQuit")).toEqual([[]]);
    await port.call(overlay, "quitReady");
    await clock.run();
    expect(port.ended).toBe("quit");
    // The answer must also cancel the fallback timer; left pending, it could fire after the quit
    // had already been settled.
    expect(clock.pendingCount).toBe(0);
  });

  it("quits when the overlay's time is up, within the quit budget", async () => {
    const { port, clock, lines } = await startTestApp();
    port.quit();
    // Stops one millisecond short of the limit, and the next run adds that millisecond, which pins
    // the timeout exactly instead of merely showing that it happens sometime.
    await clock.run(QUIT_FALLBACK_MS - 1);
    expect(port.ended).toBeNull();
    await clock.run(1);
    expect(port.ended).toBe("quit");
    expect(lines.map((l) => l.line)).toContain(
      `[main] quitting: no answer from the overlay within ${QUIT_FALLBACK_MS} ms`,
    );
    const finished = lines.find((l) => l.line === "[main] quit finished");
    expect(finished?.details).toEqual({ elapsedMs: QUIT_FALLBACK_MS, budgetMs: QUIT_BUDGET_MS });
  });

  it("releases capture before it quits, and the platform's about-to-quit waits for nothing", async () => {
    const order: string[] = [];
    let finishRelease: () => void = () => {};
    const { port, only, clock } = await startTestApp({
      deps: {
        capture: {
          ...idleCapture,
          // The promise stays open until the test calls `finishRelease`, so the test decides how
          // long the release takes.
          dispose: () =>
            new Promise<void>((resolve) => {
              order.push("release started");
              finishRelease = () => {
                order.push("released");
                resolve();
              };
            }),
        },
      },
    });
    port.onWillQuit(() => order.push("about to quit"));
    port.quit();
    await port.call(only("overlay"), "quitReady");
    // The overlay has answered and time passes, yet the app must not end, because the release is
    // still open.
    await clock.run(100);
    expect(port.ended).toBeNull();
    finishRelease();
    await clock.run();
    // The order is the point: the about-to-quit event cannot wait for asynchronous work, so
    // whatever needs waiting for has to be finished before it.
    expect(order).toEqual(["release started", "released", "about to quit"]);
    expect(port.ended).toBe("quit");
  });

  it("quits at the end of the budget whatever the release still waits for", async () => {
    const { port, only, clock, lines } = await startTestApp({
      deps: { capture: { ...idleCapture, dispose: () => new Promise<void>(() => {}) } },
    });
    port.quit();
    await clock.run(QUIT_FALLBACK_MS);
    expect(port.ended).toBeNull();
    // Together with the run above this makes `QUIT_BUDGET_MS - QUIT_MARGIN_MS`, the moment the
    // handshake gives up on the release. The margin keeps the forced end inside the budget, and
    // the logged elapsed time below is this same sum.
    await clock.run(QUIT_BUDGET_MS - QUIT_MARGIN_MS - QUIT_FALLBACK_MS);
    expect(port.ended).toBe("quit");
    expect(lines.map((l) => l.line)).toContain(
      "[main] quit: the release did not finish within the quit budget",
    );
    expect(lines.find((l) => l.line === "[main] quit finished")?.details).toEqual({
      elapsedMs: QUIT_BUDGET_MS - QUIT_MARGIN_MS,
      budgetMs: QUIT_BUDGET_MS,
    });
    expect(only("overlay").noticesNamed("onBeforeQuit")).toHaveLength(1);
  });

  it("lets every quit request after the first through", async () => {
    const { port, only } = await startTestApp();
    port.quit();
    port.quit();
    // No clock run is needed: the second request is not held back. As the handshake has released
    // nothing by then, the will-quit handler in `startApp` starts the release itself without
    // waiting for it.
    expect(port.ended).toBe("quit");
    expect(only("overlay").noticesNamed("onBeforeQuit")).toHaveLength(1);
  });

  it("counts only the first quitReady of the process's life", async () => {
    const { port, only, app, clock } = await startTestApp();
    const overlay = only("overlay");
    // Narrows the union returned by `startApp`; only the running variant has `quit`.
    if (app.kind !== "running") throw new Error("not running");
    port.quit();
    await port.call(overlay, "quitReady");
    await port.call(overlay, "quitReady");
    await clock.run();
    // One request comes from the test and one from the handshake after the first answer. If the
    // second `quitReady` counted too, there would be three.
    expect(port.quitRequests).toBe(2);
    expect(app.quit.state).toBe("quitting");
  });

  it("quits without waiting when no overlay page exists to ask, never from inside the request", async () => {
    // On macOS closing the last window does not request a quit, so the request below is the first
    // one. On Linux the close would already have made one.
    const { port, only, clock } = await startTestApp({ platform: "darwin" });
    only("overlay").close();
    port.quit();
    // Even with nobody to ask, the quit comes a step later, since quitting again from inside the
    // running request would re-enter it.
    expect(port.ended).toBeNull();
    await clock.run();
    expect(port.ended).toBe("quit");
    expect(clock.pendingCount).toBe(0);
  });

  it("unregisters the shortcuts when the app is about to quit", async () => {
    const { port, only, clock } = await startTestApp();
    port.quit();
    await port.call(only("overlay"), "quitReady");
    await clock.run();
    expect(port.shortcuts.size).toBe(0);
  });
});

describe("shortcuts", () => {
  it("toggles the overlay, also while it is hidden", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    port.pressShortcut(TOGGLE_OVERLAY_SHORTCUT);
    // The overlay was never made ready here, so this press also shows that the shortcut works on a
    // window that has not been shown before.
    expect(overlay.visible).toBe(true);
    port.pressShortcut(TOGGLE_OVERLAY_SHORTCUT);
    expect(overlay.visible).toBe(false);
  });

  it("holds the developer shortcut only while the overlay reports a staff account", async () => {
    const { port, only, lines } = await startTestApp();
    const overlay = only("overlay");
    expect(port.shortcuts.has(DEVELOPER_SHORTCUT)).toBe(false);
    await port.call(overlay, "devSetIsDeveloper", false);
    expect(port.shortcuts.has(DEVELOPER_SHORTCUT)).toBe(false);
    await port.call(overlay, "devSetIsDeveloper", true);
    // A repeated report must not register the shortcut again; the log comparison below allows one
    // "registered" line for the two calls.
    await port.call(overlay, "devSetIsDeveloper", true);
    expect(port.shortcuts.has(DEVELOPER_SHORTCUT)).toBe(true);
    await port.call(overlay, "devSetIsDeveloper", false);
    expect(port.shortcuts.has(DEVELOPER_SHORTCUT)).toBe(false);
    expect(lines.map((l) => l.line).filter((l) => l.includes("developer shortcut"))).toEqual([
      "[main] developer shortcut registered",
      "[main] developer shortcut released",
    ]);
  });

  it("opens one developer window for a developer, focuses it the second time, and a new one after closing", async () => {
    const { port, only } = await startTestApp();
    await port.call(only("overlay"), "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    const developer = only("developer");
    // Creating the window does not count as a focus, so the single focus comes from the second key
    // press.
    expect(developer.focusCount).toBe(1);
    expect(developer.options).toMatchObject({ title: "Vantle Developer Tools", width: 1100 });
    developer.fireReadyToShow();
    expect(developer.visible).toBe(true);
    developer.close();
    port.pressShortcut(DEVELOPER_SHORTCUT);
    // Closed windows stay in this list, so two entries mean one closed and one newly created
    // window.
    expect(port.windowsOfKind("developer")).toHaveLength(2);
  });
});

describe("meeting operations", () => {
  it("startMeeting hides the settings window and forwards the options to the overlay only", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    // Makes the settings window visible first; otherwise its being hidden afterwards would prove
    // nothing.
    settings.fireReadyToShow();
    const developer = await openDeveloperWindow(port, overlay);
    await port.call(developer, "startMeeting", { sessionId: "s-1", isReplay: true });
    expect(settings.visible).toBe(false);
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([
      [{ sessionId: "s-1", isReplay: true }],
    ]);
    expect(developer.noticesNamed("onMeetingStarted")).toEqual([]);
    // The overlay was not shown before, and starting a meeting only sends it the notice; it does
    // not show the window.
    expect(overlay.visible).toBe(false);
  });

  it("forwards the meeting and view records unchanged, fields it does not name included", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    const developer = await openDeveloperWindow(port, overlay);
    // `isReplay` matters for the second half: a live meeting would make the developer window's
    // `viewSession` below be refused.
    const options = { sessionId: "s-1", isReplay: true, situationCardId: "card-7", extra: [1] };
    await port.call(overlay, "startMeeting", options);
    const payload = {
      session: { session_id: "s", summary: { nested: { kept: true } } },
      segments: [{ text: "hi", speaker: "Me", confidence: 0.9 }],
      scripts: [],
      replayFrom: "2025-01-01T00:00:00Z",
    };
    await port.call(developer, "viewSession", payload);
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([[options]]);
    expect(overlay.noticesNamed("onViewSession")).toEqual([[payload]]);
  });

  it("startMeeting during a required update only re-sends the update state to overlay and settings", async () => {
    let resent = 0;
    const updates = fakeUpdates({
      hasRequiredUpdate: () => true,
      resendUpdateState: () => void resent++,
    });
    const { port, only } = await startTestApp({ updates });
    const overlay = only("overlay");
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    settings.visible = true;
    await port.call(overlay, "startMeeting", { sessionId: "s-1" });
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([]);
    expect(resent).toBe(1);
    // The refusal comes before any side effect, so the settings window is not hidden for a meeting
    // that does not start.
    expect(settings.visible).toBe(true);
  });

  it("startMeeting during a required update tells the developer window its replay did not start", async () => {
    const updates = fakeUpdates({ hasRequiredUpdate: () => true, resendUpdateState: () => {} });
    const { port, only } = await startTestApp({ updates });
    const overlay = only("overlay");
    await port.call(overlay, "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    const developer = only("developer");
    // A refusal arrives as a reply with `ok: false`, not as a rejected promise, so callers have to
    // look at the reply.
    expect(
      await port.call(developer, "startMeeting", { sessionId: "r-1", isReplay: true }),
    ).toEqual({
      ok: false,
      error: "A required Sorvane update must be installed before starting a meeting.",
    });
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([]);
  });

  it("endMeeting without a settings window notifies the overlay and the developer window and opens the settings window on its meeting list", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    await port.call(overlay, "endMeeting");
    expect(overlay.noticesNamed("onMeetingEnded")).toEqual([[]]);
    expect(only("developer").noticesNamed("onReplayStopped")).toEqual([[]]);
    const settings = only("settings");
    // A window that is only now being created has no page to receive a notice, so the meeting list
    // is chosen through the page address instead.
    expect(settings.options.page).toMatchObject({ kind: "file", fragment: "meetings" });
    settings.fireReadyToShow();
    expect(settings.visible).toBe(true);

    // The next meeting's end finds the window and tells it, as for one the user opened.
    await port.call(overlay, "endMeeting");
    expect(port.windowsOfKind("settings")).toHaveLength(1);
    // Two meetings have ended but only one notice is here: the first end created the window, the
    // second one told it.
    expect(settings.noticesNamed("onMeetingEnded")).toEqual([[]]);
  });

  it("endMeeting shows, focuses and notifies an existing settings window; the overlay stays as it was", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    // Set by hand so that a change in either direction would show at the end of the test.
    overlay.visible = true;
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    await port.call(overlay, "endMeeting");
    expect(settings).toMatchObject({ visible: true, focusCount: 1 });
    expect(settings.noticesNamed("onMeetingEnded")).toEqual([[]]);
    expect(overlay.visible).toBe(true);
  });

  it("openSettings creates the window once, then restores, shows and focuses it", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    expect(settings.options).toMatchObject({ title: "Sorvane", width: 900, height: 700 });
    // Opened by the user, the window starts on its default page; the fragment is added only when a
    // meeting's end opens it.
    expect(settings.options.page).not.toHaveProperty("fragment");
    settings.minimized = true;
    await port.call(overlay, "openSettings");
    expect(settings).toMatchObject({ minimized: false, visible: true, focusCount: 1 });
    expect(port.windowsOfKind("settings")).toHaveLength(1);
  });

  it("viewSession shows the overlay and forwards the payload unchanged; devShowOverlay shows it", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    const developer = await openDeveloperWindow(port, overlay);
    const payload = { session: { session_id: "s" }, segments: [{ text: "hi" }], scripts: [] };
    await port.call(developer, "viewSession", payload);
    expect(overlay.visible).toBe(true);
    expect(overlay.noticesNamed("onViewSession")).toEqual([[payload]]);
    // Hidden again so that the next call has something to do; the overlay is still visible from
    // `viewSession`.
    overlay.visible = false;
    await port.call(developer, "devShowOverlay");
    expect(overlay.visible).toBe(true);
  });

  it("refuses the developer window the overlay while a live meeting runs, and lets it in after the end", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    const developer = only("developer");
    const payload = { session: { session_id: "old" }, segments: [], scripts: [] };
    const refused = { ok: false, error: "End the current meeting first." };

    // Without `isReplay` this counts as a live meeting, and the developer window stays locked out
    // of the overlay until `endMeeting`.
    await port.call(overlay, "startMeeting", { sessionId: "live-1" });
    expect(await port.call(developer, "devShowOverlay")).toEqual(refused);
    expect(
      await port.call(developer, "startMeeting", { sessionId: "r-1", isReplay: true }),
    ).toEqual(refused);
    expect(await port.call(developer, "viewSession", payload)).toEqual(refused);
    // The refused replay left no trace at the overlay: the live meeting's own notice is still the
    // only one.
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([[{ sessionId: "live-1" }]]);
    expect(overlay.noticesNamed("onViewSession")).toEqual([]);

    await port.call(overlay, "endMeeting");
    expect(await port.call(developer, "devShowOverlay")).toEqual({ ok: true, value: undefined });
    await port.call(developer, "startMeeting", { sessionId: "r-1", isReplay: true });
    // A replay is not a live meeting: the next replay or view is let in and replaces it.
    expect(await port.call(developer, "viewSession", payload)).toEqual({
      ok: true,
      value: undefined,
    });
    // The two are the live meeting and the replay that was let in after it; the refused attempt is
    // not counted.
    expect(overlay.noticesNamed("onMeetingStarted")).toHaveLength(2);
    expect(overlay.noticesNamed("onViewSession")).toEqual([[payload]]);
  });

  it("click-through keeps mouse movement reaching the page; content protection follows the page", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "setClickThrough", true);
    // In Electron, `forward` keeps mouse-move events coming while clicks pass through. Without it
    // the page could not notice the pointer returning to it.
    expect(overlay.ignoreMouse).toEqual({ ignore: true, forward: true });
    await port.call(overlay, "setContentProtection", true);
    expect(overlay.contentProtection).toBe(true);
  });

  it("drops notices for closed windows and pages without error", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "openSettings");
    const settings = only("settings");
    settings.close();
    // Two different ways of being gone: the settings window is closed, while the overlay window
    // still exists but its page does not. `sendToWindow` has to answer false for both.
    overlay.livePage = false;
    const reply = await port.call(settings, "endMeeting");
    // A closed window is no longer accepted as a sender, so the operation is refused at the
    // bridge.
    expect(reply.ok).toBe(false);
    expect(sendToWindow(overlay, "onMeetingEnded")).toBe(false);
    expect(sendToWindow(settings, "onMeetingEnded")).toBe(false);
    expect(overlay.notices).toEqual([]);
  });

  it("sends a notice only to the kinds of window it is meant for", async () => {
    const { port, only } = await startTestApp();
    await port.call(only("overlay"), "openSettings");
    const settings = only("settings");
    // The settings page is open and reachable, as the next line shows, so this false comes from
    // the kind of window and not from a missing page.
    expect(sendToWindow(settings, "onMeetingStarted", { sessionId: "s1" })).toBe(false);
    expect(sendToWindow(settings, "onMeetingEnded")).toBe(true);
  });
});
