/*
 * Starts the whole test application with the update service wired in and drives it through a fake
 * platform port and a fake downloader. Window calls go in through `port.call`, and the state comes
 * back as `onUpdateState` notices on the windows. `setup` waits for the first update check, so a
 * test can report a found version right after it. The manifest is answered by a fake fetch.
 */
import { describe, expect, it } from "vitest";
import { startTestApp } from "../app/testing/app";
import { createLogger } from "../log";
import { FakePort } from "../platform/testing/fakePort";
import { createAppUpdates } from "./appUpdates";
import { answeringFetch, FakeDownloader, updateState as state } from "./testing/fakes";

// The update service as the shell runs it: the platform's downloader and windows, the bridge.

const MANIFEST = JSON.stringify({ version: "1.3.0", compatibility: "breaking", notes: "Big" });
/**
 * The state that follows from the manifest above once the downloader finds 1.3.0: the "breaking"
 * compatibility turns into a required update.
 */
const REQUIRED = state({ requirement: "required", version: "1.3.0", notes: "Big" });

async function setup(env: Record<string, string> = { ENABLE_UPDATE_SERVICE: "true" }) {
  const port = new FakePort();
  const downloader = new FakeDownloader();
  let created = 0;
  // Counts the calls, so a test can tell that the downloader was never asked for, not merely left
  // unused.
  port.updateDownloader = () => {
    created++;
    return downloader;
  };
  const lines: string[] = [];
  // Collects finished lines from debug level up, so the tests see the text after the tag has been
  // added.
  const logger = createLogger([{ level: "debug", write: (_level, line) => lines.push(line) }]);
  const updates = createAppUpdates({
    port,
    fetch: answeringFetch(200, MANIFEST),
    env,
    log: logger.tag("updater"),
    // Stands in for the packaged config file and supplies the base address, so no file is read
    // from disk.
    readText: async () => "provider: generic\nurl: https://dl.example.com/sorvane/\n",
  });
  const app = await startTestApp({ env, updates, port });
  // The check starts asynchronously. When the service is enabled this waits for it; otherwise the
  // count is expected to be 0.
  await expect.poll(() => downloader.checks).toBe(env.ENABLE_UPDATE_SERVICE === "true" ? 1 : 0);
  return { ...app, port, downloader, lines, created: () => created };
}

describe("the update service in the shell", () => {
  it("stays idle without the setting in development and never creates the downloader", async () => {
    const { port, only, created } = await setup({});
    expect(await port.call(only("overlay"), "getUpdateState")).toEqual({
      ok: true,
      value: state({}),
    });
    expect(created()).toBe(0);
  });

  it("broadcasts a required update, hands it to a window before its first show and refuses meetings", async () => {
    const { port, only, downloader } = await setup();
    const overlay = only("overlay");
    overlay.fireReadyToShow();
    downloader.findsVersion("1.3.0");
    expect(overlay.noticesNamed("onUpdateState").at(-1)).toEqual([REQUIRED]);

    await port.call(overlay, "openSettings");
    const settings = only("settings");
    settings.fireReadyToShow();
    // This window was opened after the broadcast, yet it has the state, and exactly once, by the
    // time it is shown.
    expect(settings.noticesNamed("onUpdateState")).toEqual([[REQUIRED]]);
    expect(settings.visible).toBe(true);

    // The refused call still answers `ok`. The refusal shows in two other ways: no
    // `onMeetingStarted` notice, and one more state notice to both windows, which brings the
    // required update up again.
    const before = overlay.noticesNamed("onUpdateState").length;
    expect(await port.call(overlay, "startMeeting", { sessionId: "s-1" })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(overlay.noticesNamed("onMeetingStarted")).toEqual([]);
    expect(overlay.noticesNamed("onUpdateState").length).toBe(before + 1);
    expect(settings.noticesNamed("onUpdateState")).toEqual([[REQUIRED], [REQUIRED]]);
    expect(await port.call(overlay, "getUpdateState")).toEqual({ ok: true, value: REQUIRED });
  });

  it("installs only once the download has finished, and logs with one tag", async () => {
    const { port, only, downloader, lines } = await setup();
    const overlay = only("overlay");
    downloader.findsVersion("1.3.0");
    // Progress is rounded to a whole percentage, so 37.6 is shown and logged as 38.
    downloader.reportsProgress(37.6);
    // The payload is still incomplete: the request is ignored and logged, and the state stays at
    // "downloading".
    await port.call(overlay, "installDownloadedUpdate");
    expect(downloader.installs).toBe(0);
    expect(overlay.noticesNamed("onUpdateState").at(-1)).toEqual([
      { ...REQUIRED, status: "downloading", progress: 38 },
    ]);
    downloader.finishes("1.3.0");
    await port.call(overlay, "installDownloadedUpdate");
    expect(downloader.installs).toBe(1);
    // These are exact lines, so a doubled tag would fail. The message arrives with "[updater] " in
    // its text, `updaterLog` strips it and the tagged logger puts it back once.
    expect(lines).toEqual(
      expect.arrayContaining([
        "[updater] Downloaded 38% of 1.3.0",
        "[updater] Ignoring install request before update payload finished downloading",
      ]),
    );
  });
});
