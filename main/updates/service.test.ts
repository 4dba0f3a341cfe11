/*
 * Drives the update service through fakes for the downloader, fetch, log and window sender, then
 * looks at the states sent and the lines logged. `setup` builds one service per test with a
 * packaged app 1.2.0 and a breaking manifest for 1.3.0, and a test overrides just what it is
 * about. Most tests await `start()` first, because the download listeners are attached during it,
 * and then fire downloader events by hand. The last group replaces the recording sender with fake
 * windows to see which of them a notice reaches.
 */
import { describe, expect, it } from "vitest";
import type { AppWindow, AppWindowKind } from "../platform/port";
import { createUpdateService, type UpdateServiceOptions, windowUpdateStateSender } from "./service";
import {
  answeringFetch,
  FakeDownloader,
  recordingLog,
  recordingSender,
  updateState as state,
} from "./testing/fakes";

/**
 * Newer than the 1.2.0 that `setup` gives the app, so finding exactly 1.3.0 makes the update
 * required.
 */
const BREAKING_130 = JSON.stringify({ version: "1.3.0", compatibility: "breaking", notes: "Big" });
/**
 * The trailing slash matters: with it the manifest resolves to /sorvane/releases/latest.json,
 * without it URL resolution would replace the last segment and give /releases/latest.json.
 */
const FEED_YML = "provider: generic\nurl: https://dl.example.com/sorvane/\n";

/**
 * Builds a service with its fakes and returns them all. `yml` is the text of app-update.yml and
 * `manifest` the status and body that fetch answers with; any real service option given in
 * `overrides` replaces the default, since it is spread last.
 */
function setup(
  overrides: Partial<UpdateServiceOptions> & {
    /**
     * Null stands for a file that cannot be read, while leaving it out gives FEED_YML.
     */
    yml?: string | null;
    manifest?: [number, string];
  } = {},
) {
  const downloader = new FakeDownloader();
  const log = recordingLog();
  const send = recordingSender();
  const [status, body] = overrides.manifest ?? [200, BREAKING_130];
  const fetchImpl = answeringFetch(status, body);
  // Compared with undefined rather than using `??`, which would turn a deliberate null into the
  // default text.
  const yml = overrides.yml === undefined ? FEED_YML : overrides.yml;
  let created = 0;
  const service = createUpdateService({
    createDownloader: () => {
      created++;
      return downloader;
    },
    fetch: fetchImpl,
    resourcesPath: "/res",
    readText: async (path) => {
      // The path is checked as well, so reading any other file would look like a missing
      // configuration and fail the tests that expect a start.
      if (path !== "/res/app-update.yml" || yml === null) throw new Error("ENOENT");
      return yml;
    },
    isPackaged: true,
    env: {},
    appVersion: "1.2.0",
    log,
    send,
    ...overrides,
  });
  // Drops the `only` argument, for tests that care just about the order of states.
  const states = () => send.sent.map((entry) => entry.state);
  return { service, downloader, log, send, fetchImpl, states, created: () => created };
}

const ERROR = state({ status: "error" });

describe("when the update service starts", () => {
  // The setting is compared with the exact text "true", so "TRUE" leaves the service disabled; a
  // packaged app does not need it at all.
  it.each([
    ["in development without the setting", false, undefined, "disabled"],
    ["in development with the setting in another case", false, "TRUE", "disabled"],
    ["in development with the setting exactly true", false, "true", "started"],
    ["when packaged", true, undefined, "started"],
  ])("%s: %s", async (_name, isPackaged, flag, outcome) => {
    const t = setup({ isPackaged, env: { ENABLE_UPDATE_SERVICE: flag } });
    expect(await t.service.start()).toBe(outcome);
    // The downloader is created on a real start alone, so a disabled service must leave the count
    // at 0.
    expect(t.created()).toBe(outcome === "started" ? 1 : 0);
  });

  it("starts only once", async () => {
    const t = setup();
    await t.service.start();
    expect(await t.service.start()).toBe("already-started");
    expect(t.created()).toBe(1);
    expect(t.downloader.checks).toBe(1);
  });

  // Two outcomes are told apart here. Without a usable base address and without the setting,
  // nothing is configured; a relative url counts as that too, because the parser returns null for
  // it. A non-empty setting that does not parse is invalid instead, and a valid yml does not
  // rescue it.
  it.each([
    [
      "no app-update.yml and no setting",
      null,
      {},
      "not-configured",
      "[updater] No update feed URL configured; update service was not started",
      undefined,
    ],
    [
      "an app-update.yml without a url line",
      "provider: generic\n",
      {},
      "not-configured",
      "[updater] No update feed URL configured; update service was not started",
      undefined,
    ],
    [
      "a relative url and no setting",
      "url: feed/\n",
      {},
      "not-configured",
      "[updater] No update feed URL configured; update service was not started",
      undefined,
    ],
    [
      "an invalid UPDATE_MANIFEST_URL while the yml is valid",
      FEED_YML,
      { UPDATE_MANIFEST_URL: "releases/latest.json" },
      "invalid-configuration",
      "[updater] Invalid update manifest configuration; update service was not started",
      {
        environmentManifestUrl: "releases/latest.json",
        updateBaseUrl: "https://dl.example.com/sorvane/",
      },
    ],
    [
      "an invalid UPDATE_MANIFEST_URL and no yml",
      null,
      { UPDATE_MANIFEST_URL: "::" },
      "invalid-configuration",
      "[updater] Invalid update manifest configuration; update service was not started",
      { environmentManifestUrl: "::", updateBaseUrl: null },
    ],
  ])("does not start with %s", async (_name, yml, env, outcome, warning, details) => {
    const t = setup({ yml, env });
    expect(await t.service.start()).toBe(outcome);
    // Spreading undefined adds nothing, so rows without details expect a log entry without that
    // field.
    expect(t.log.lines).toEqual([{ level: "warn", message: warning, ...(details && { details }) }]);
    expect(t.created()).toBe(0);
    expect(t.send.sent).toEqual([]);
    // The state is still the initial one, because refusing to start logs a warning but emits
    // nothing.
    expect(t.service.getUpdateState()).toEqual(state({}));
  });

  it("fetches the manifest next to the feed, or from UPDATE_MANIFEST_URL when set", async () => {
    const fromFeed = setup();
    await fromFeed.service.start();
    expect(fromFeed.fetchImpl.urls).toEqual([
      "https://dl.example.com/sorvane/releases/latest.json",
    ]);

    // The yml is still the valid default here, which shows that the setting wins over the feed
    // address.
    const fromSetting = setup({ env: { UPDATE_MANIFEST_URL: "http://127.0.0.1:1/m.json" } });
    await fromSetting.service.start();
    expect(fromSetting.fetchImpl.urls).toEqual(["http://127.0.0.1:1/m.json"]);
  });
});

describe("a required update", () => {
  it("goes from checking through the found version and progress to downloaded", async () => {
    const t = setup();
    await t.service.start();
    expect(t.downloader.autoDownload).toBe(true);
    expect(t.downloader.checks).toBe(1);

    // The events are fired after `start()` has resolved, when the manifest is loaded and the
    // listeners that need it are attached.
    t.downloader.findsVersion("1.3.0");
    expect(t.service.hasRequiredUpdate()).toBe(true);
    t.downloader.reportsProgress(37.6);
    t.downloader.finishes("1.3.0");

    const found = { requirement: "required", version: "1.3.0", notes: "Big" } as const;
    // The requirement, version and notes stay the same through all three later states, since each
    // event derives them again from the manifest. 37.6 is shown as 38, and the finished download
    // sets 100 itself.
    expect(t.states()).toEqual([
      state({ status: "checking" }),
      state(found),
      state({ ...found, status: "downloading", progress: 38 }),
      state({ ...found, status: "downloaded", progress: 100 }),
    ]);
    // No `only` means each state change went out to all kinds of window, unlike the re-sends after
    // a refused install.
    expect(t.send.sent.every((entry) => entry.only === undefined)).toBe(true);
    expect(t.log.lines).toEqual([
      {
        level: "info",
        message: "[updater] Downloaded 38% of 1.3.0",
        details: { percent: 38, version: "1.3.0" },
      },
    ]);
    expect(t.service.hasRequiredUpdate()).toBe(true);
  });

  it("is cleared by a downloader error, which nothing then blocks on", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.findsVersion("1.3.0");
    t.downloader.reportsProgress(50);
    t.downloader.fails(new Error("sha512 checksum mismatch"));
    // The error state replaces the whole state, so the required 1.3.0 and its progress of 50 are
    // gone and `hasRequiredUpdate` turns false.
    expect(t.service.getUpdateState()).toEqual(ERROR);
    expect(t.service.hasRequiredUpdate()).toBe(false);
    expect(t.log.lines.at(-1)).toEqual({
      level: "error",
      message: "[updater] Update service error",
      details: { error: "sha512 checksum mismatch" },
    });
  });
});

describe("downloader outcomes", () => {
  it("returns to idle with no requirement when nothing is found", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.findsNothing();
    expect(t.states()).toEqual([state({ status: "checking" }), state({})]);
  });

  // Without a found version the state is built on the idle one and names no version, while the log
  // line falls back to the manifest's 1.3.0.
  it("shows progress before any version is known without a requirement, logging the manifest's version", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.reportsProgress(12.2);
    expect(t.service.getUpdateState()).toEqual(state({ status: "downloading", progress: 12 }));
    expect(t.log.lines[0]?.message).toBe("[updater] Downloaded 12% of 1.3.0");
  });

  // 1.3.1 is newer than 1.2.0 but not the version the manifest names, so its breaking flag and its
  // notes do not apply.
  it("makes a version the manifest does not describe optional, without notes", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.findsVersion("1.3.1");
    expect(t.service.getUpdateState()).toEqual(
      state({ requirement: "optional", version: "1.3.1" }),
    );
  });

  it("ends in the error state when the check request fails", async () => {
    const downloader = new FakeDownloader();
    // Replaces the fake's check on this one instance, so the rejection arises after the manifest
    // has loaded and is caught around the check, with its own log message.
    downloader.check = async () => {
      throw new Error("feed unreachable");
    };
    const t = setup({ createDownloader: () => downloader });
    await t.service.start();
    expect(t.service.getUpdateState()).toEqual(ERROR);
    expect(t.log.lines).toEqual([
      {
        level: "error",
        message: "[updater] Failed to check for updates",
        details: { error: "feed unreachable" },
      },
    ]);
  });

  // The throw comes before the checking state is emitted and is caught by `start()` itself, which
  // is why the message differs from that of a failed check.
  it("ends in the error state when the downloader cannot be created", async () => {
    const t = setup({
      createDownloader: () => {
        throw new Error("no updater here");
      },
    });
    await t.service.start();
    expect(t.service.getUpdateState()).toEqual(ERROR);
    expect(t.log.lines[0]?.message).toBe("[updater] Update service error");
  });
});

describe("a manifest that cannot be used", () => {
  // The check is never made after a bad manifest: without it the service could not tell whether a
  // found version is breaking, so it stops at the error state.
  it.each([
    ["a failed request", [500, "{}"], "Release manifest request failed with status 500"],
    [
      "compatibility outside the two values",
      [200, '{"version":"1.3.0","compatibility":"patch"}'],
      "Release manifest has an invalid shape",
    ],
    [
      "notes as a number",
      [200, '{"version":"1.3.0","compatibility":"breaking","notes":7}'],
      "Release manifest has an invalid shape",
    ],
  ] as const)(
    "after %s ends in the error state without a check",
    async (_name, manifest, error) => {
      // The rows are readonly through `as const`; the spread makes the mutable pair that `setup`
      // accepts.
      const t = setup({ manifest: [...manifest] });
      await t.service.start();
      expect(t.states()).toEqual([state({ status: "checking" }), ERROR]);
      expect(t.downloader.checks).toBe(0);
      expect(t.log.lines).toEqual([
        {
          level: "error",
          message: "[updater] Failed to load release manifest",
          details: { error },
        },
      ]);
    },
  );
});

describe("installDownloadedUpdate", () => {
  it("ignores a request while downloading, warning and re-sending the state to overlay and settings", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.findsVersion("1.3.0");
    t.downloader.reportsProgress(40);
    // Taken before the request, to show that the refusal re-sends the same state instead of
    // changing it.
    const before = t.service.getUpdateState();
    t.service.installDownloadedUpdate();
    expect(t.downloader.installs).toBe(0);
    expect(t.send.sent.at(-1)).toEqual({ state: before, only: ["overlay", "settings"] });
    expect(t.log.lines.at(-1)).toEqual({
      level: "warn",
      message: "[updater] Ignoring install request before update payload finished downloading",
    });
  });

  // Both conditions for installing are unmet here, as the state is idle and no downloader exists;
  // the refusal must still answer the windows rather than throw.
  it("ignores a request before the service ever started", () => {
    const t = setup();
    t.service.installDownloadedUpdate();
    expect(t.send.sent).toEqual([{ state: state({}), only: ["overlay", "settings"] }]);
  });

  // The finished event alone puts the state at "downloaded", the one status in which installing is
  // allowed.
  it("hands over to quit-and-install once downloaded", async () => {
    const t = setup();
    await t.service.start();
    t.downloader.findsVersion("1.3.0");
    t.downloader.finishes("1.3.0");
    t.service.installDownloadedUpdate();
    expect(t.downloader.installs).toBe(1);
  });
});

describe("sending the state to windows", () => {
  // `alive` sets the two checks a window must pass before sending, and `received` collects each
  // notice as its name followed by the payload.
  function fakeWindow(kind: AppWindowKind, alive = { destroyed: false, live: true }) {
    const received: unknown[] = [];
    const window = {
      id: received.length,
      kind,
      isDestroyed: () => alive.destroyed,
      hasLivePage: () => alive.live,
      sendNotice: (name: string, ...payload: unknown[]) => received.push([name, ...payload]),
    } as unknown as AppWindow;
    return { window, received };
  }

  it("reaches every live application window, or only the named kinds", () => {
    const overlay = fakeWindow("overlay");
    const settings = fakeWindow("settings");
    const developer = fakeWindow("developer");
    const diagnostic = fakeWindow("diagnostic");
    // A closed window and a crashed page are separate cases: the first is destroyed, the second
    // still exists but has no live page. Both must be skipped.
    const closed = fakeWindow("settings", { destroyed: true, live: false });
    const crashed = fakeWindow("developer", { destroyed: false, live: false });
    const all = [overlay, settings, developer, diagnostic, closed, crashed];
    const sender = windowUpdateStateSender(() => all.map((w) => w.window));
    const checking = state({ status: "checking" });

    sender(checking);
    sender(checking, ["overlay", "settings"]);

    // The first call reaches the overlay, settings and developer windows, the second just the two
    // named kinds, giving counts of 2, 2 and 1. The diagnostic window is alive but its kind is not
    // among those the notice is declared for.
    expect(overlay.received).toHaveLength(2);
    expect(settings.received).toHaveLength(2);
    expect(developer.received).toEqual([["onUpdateState", checking]]);
    for (const silent of [diagnostic, closed, crashed]) expect(silent.received).toEqual([]);
  });

  it("syncs one window with the current state", async () => {
    const t = setup();
    await t.service.start();
    const settings = fakeWindow("settings");
    // This goes straight to the given window and not through the `send` option. The state is still
    // "checking" because the fake has reported no result.
    t.service.syncUpdateState(settings.window);
    expect(settings.received).toEqual([["onUpdateState", state({ status: "checking" })]]);
  });
});
