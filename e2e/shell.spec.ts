import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { stripVTControlCharacters } from "node:util";
import { expect, test } from "./support/fixtures";
import { DeveloperWindow, OverlayWindow, SettingsWindow, TITLES } from "./support/windows";

/**
 * Used both as the second process's argument and as the link on the served page, so both routes
 * can be compared with the same text.
 */
const LINK = "dornvale://auth-callback#access_token=at-1&refresh_token=rt-1";

test.describe("desktop shell on Chromium", () => {
  test("opens the overlay, the settings window and the developer window with their titles", async ({
    sorvane,
  }, testInfo) => {
    const overlay = await OverlayWindow.find(sorvane);
    expect(await overlay.page.title()).toBe(TITLES.overlay);
    await expect(overlay.page.getByRole("img", { name: "Sorvane" })).toBeVisible();
    expect(await overlay.bridgeStatus()).toBe("connected");
    expect(await overlay.pageSize()).toEqual({ width: 400, height: 600 });

    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(sorvane);
    await expect(settings.page.getByRole("img", { name: "Sorvane" })).toBeVisible();
    expect(await settings.bridgeStatus()).toBe("connected");
    expect(await settings.pageSize()).toEqual({ width: 900, height: 700 });

    // The developer shortcut works while a Sorvane window has the focus, for developers only.
    await overlay.page.keyboard.press("Control+Shift+D");
    expect(await sorvane.countWindows(TITLES.developer)).toBe(0);
    await overlay.call("devSetIsDeveloper", true);
    // The shortcut is registered once the overlay reports a developer, a moment later in the page.
    const developer = await DeveloperWindow.openWithShortcut(sorvane, overlay.page);
    await expect(developer.page.getByRole("img", { name: "Sorvane" })).toBeVisible();
    expect(await developer.bridgeStatus()).toBe("connected");
    // Pressing the shortcut again while the developer window is open must not make a second one.
    await overlay.page.keyboard.press("Control+Shift+D");
    await expect.poll(() => sorvane.countWindows(TITLES.developer)).toBe(1);

    for (const [name, window] of Object.entries({ overlay, settings, developer })) {
      await testInfo.attach(name, {
        body: await window.page.screenshot(),
        contentType: "image/png",
      });
    }
  });

  test("carries a request, a one-way send and a subscription across the bridge", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    // Having no saved session is a successful answer with null, not an error.
    expect(await overlay.call("authLoadSession")).toEqual({ ok: true, value: null });
    expect(await overlay.call("getUpdateState")).toEqual({
      ok: true,
      value: { status: "idle", requirement: "none", version: null, notes: null, progress: null },
    });

    await overlay.record("onMeetingStarted");
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(sorvane);
    // Both windows record the same event. Without this line the empty list expected of the
    // settings window would prove nothing.
    await settings.record("onMeetingStarted");
    // The settings window starts no meetings; the overlay does, and only it hears of them.
    expect(await settings.call("startMeeting", { sessionId: "from-settings" })).toEqual({
      ok: false,
      error: 'Refused: "startMeeting" is not offered to this window',
    });
    // The overlay's notice is awaited before the settings window's list is read, so that list is
    // checked after the event has gone out. In the expected value the outer list holds the notices
    // and the inner one the arguments of a notice.
    await overlay.call("startMeeting", { sessionId: "session-1", cardId: "kept" });
    await expect
      .poll(() => overlay.notices("onMeetingStarted"))
      .toEqual([[{ sessionId: "session-1", cardId: "kept" }]]);
    expect(await settings.notices("onMeetingStarted")).toEqual([]);
    expect(sorvane.output).toContain("bridge call refused: not offered to this window");
  });

  test("refuses malformed calls and addresses outside http, https and mailto", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    const malformed = await overlay.call("authSaveSession", 42);
    expect(malformed.ok).toBe(false);
    // A call that wrongly succeeded gives an empty string here, which cannot contain the message,
    // so the check fails. The condition also lets TypeScript reach the error field.
    expect(malformed.ok ? "" : malformed.error).toContain(
      'Invalid arguments for "authSaveSession"',
    );
    // The argument is a well-formed string, so it is the scheme that gets this call refused and
    // not the argument check above.
    expect(await overlay.call("openExternal", "file:///etc/passwd")).toEqual({
      ok: false,
      error:
        'Refused to open a "file:" address: only http, https and mailto addresses can be opened',
    });
    const start = await overlay.call("audioStart", { sessionId: 7 });
    expect(start.ok ? "" : start.error).toContain('Invalid arguments for "audioStart"');
  });

  test("a second process with a dornvale:// argument forwards it to the overlay page and exits", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    await overlay.record("onAuthCallback");
    const second = await sorvane.startSecondInstance([LINK]);
    expect(second.code).toBe(0);
    expect(second.output).toContain("another instance is running");
    // The second process has to hand over its link and leave before it makes a window of its own.
    expect(second.output).not.toContain("window created");
    await expect.poll(() => overlay.notices("onAuthCallback")).toEqual([[LINK]]);
    expect(await sorvane.countWindows(TITLES.overlay)).toBe(1);
  });

  test("quitting ends at the overlay page's answer", async ({ sorvane }) => {
    const overlay = await OverlayWindow.find(sorvane);
    // With true the page answers the quit request; the next test passes false, and the request is
    // then noted but left unanswered.
    await overlay.onBeforeQuit(true);
    sorvane.signal("SIGTERM");
    const result = await sorvane.waitForExit();
    expect(result.code).toBe(0);
    expect(result.output).toContain("[main] quitting: the overlay answered");
  });

  test("quitting ends within its 5000 ms budget when the overlay page never answers", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    await overlay.onBeforeQuit(false);
    sorvane.signal("SIGTERM");
    // One notice without arguments. Waiting for it makes sure the page has been asked before the
    // next line checks that the app is still running.
    await expect.poll(() => overlay.notices("onBeforeQuit")).toEqual([[]]);
    expect(sorvane.running).toBe(true);
    const result = await sorvane.waitForExit();
    expect(result.code).toBe(0);
    // Waiting for the page may take 4500 of the 5000 ms, which leaves 500 ms for the rest of the
    // shutdown. Control characters are stripped from the output below, as colour codes could break
    // up the text the pattern looks for.
    expect(result.output).toContain("[main] quitting: no answer from the overlay within 4500 ms");
    // The last lines may still be on their way when the process has ended.
    await expect
      .poll(() => stripVTControlCharacters(sorvane.output))
      .toMatch(/\[main\] quit finished \{ elapsedMs: \d+, budgetMs: 5000 \}/);
  });
});

test.describe("addresses opened outside the app", () => {
  let server: Server;
  let base: string;

  test.beforeAll(async () => {
    server = createServer((req, res) => {
      // Every path except /redirect gets the same page, so /docs and / both carry the title that
      // the tests find the window by.
      if (req.url === "/redirect") {
        // The token differs from the one in LINK, so the address that arrives shows it came
        // through the redirect.
        res.writeHead(302, { location: "dornvale://auth-callback#access_token=from-redirect" });
        res.end();
        return;
      }
      res.setHeader("content-type", "text/html");
      res.end(`<title>Hosted sign-in</title><a id="done" href="${LINK}">Continue</a>`);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so base is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("a page's window.open is refused and the address opens in a plain window without the bridge", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    // The address is passed as an argument because the function runs inside the page, where base
    // does not exist.
    await overlay.page.evaluate((url) => window.open(url), `${base}/docs`);
    // Only the plain window loads the address; the page-opened window is closed unloaded.
    const plain = await sorvane.waitForWindow("Hosted sign-in");
    expect(plain.url()).toBe(`${base}/docs`);
    // An outside page must not get the bridge, or it could call the main process as the app's own
    // pages do.
    expect(await plain.evaluate(() => "desktopBridge" in window)).toBe(false);
    expect(await sorvane.countWindows(TITLES.overlay)).toBe(1);
  });

  // Holds paths and not whole addresses: this list is built while the tests are being declared,
  // before beforeAll has given base a value.
  const handOffs = [
    { how: "a link the user follows", path: "/", expected: LINK, follow: true },
    {
      how: "a server redirect",
      path: "/redirect",
      expected: "dornvale://auth-callback#access_token=from-redirect",
      follow: false,
    },
  ];
  for (const { how, path, expected, follow } of handOffs) {
    test(`hands a dornvale:// address reached through ${how} to the overlay page`, async ({
      sorvane,
    }) => {
      const overlay = await OverlayWindow.find(sorvane);
      await overlay.record("onAuthCallback");
      expect(await overlay.call("authOpenExternal", `${base}${path}`)).toEqual({
        ok: true,
        value: undefined,
      });
      if (follow) {
        const signIn = await sorvane.waitForWindow("Hosted sign-in");
        await signIn.click("#done");
      }
      await expect.poll(() => overlay.notices("onAuthCallback")).toEqual([[expected]]);
    });
  }
});
