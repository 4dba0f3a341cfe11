import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { keepWindows } from "./support/pictures";
import { type GatedFeed, gatedFeed, publishRelease } from "./support/releaseFeed";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// The update flows against the devstack's release feed: a published release, the app started
// with the update service switched on, and what its windows are told and show.

interface UpdateState {
  status: string;
  requirement: string;
  version: string | null;
  notes: string | null;
  progress: number | null;
}

const NOTES = "Sorvane 1.3.0 changes how meetings are recorded.";
const PACKAGE_SIZE = 4 * 1024 * 1024;
const IDLE_NONE = { requirement: "none", version: null, notes: null, progress: null };
const REQUIRED = { requirement: "required", version: "1.3.0", notes: NOTES };
const GATE_TITLE = "Install the latest Sorvane to continue";

const stack = setUpTestStack({ folderPrefix: "sorvane-e2e-updates-", webAppUrl: false });

interface Started {
  app: SorvaneApp;
  feed: GatedFeed;
  overlay: OverlayWindow;
}

/** Publishes a release into the devstack, then starts the app on a gated view of its feed. */
type Start = (release: string[], options?: { holdPackageAfter?: number }) => Promise<Started>;

const test = base.extend<{ start: Start }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  start: async ({}, use, testInfo) => {
    const resources = mkdtempSync(join(tmpdir(), "sorvane-e2e-resources-"));
    let started: Started | null = null;
    await use(async (release, options = {}) => {
      const feed = await gatedFeed(stack.devstack.url, options);
      publishRelease([
        ...release,
        "--data-dir",
        stack.devstackData,
        "--resources-dir",
        resources,
        "--devstack-url",
        feed.origin,
      ]);
      const app = SorvaneApp.launch({
        env: stack.appEnv({
          ENABLE_UPDATE_SERVICE: "true",
          SORVANE_RESOURCES_DIR: resources,
        }),
      });
      started = { app, feed, overlay: await OverlayWindow.find(app) };
      return started;
    });
    const ran = started as Started | null;
    if (ran && testInfo.status !== testInfo.expectedStatus) await keepWindows(testInfo, ran.app);
    await ran?.app.close();
    await ran?.feed.close();
    rmSync(resources, { recursive: true, force: true });
  },
});

async function updateState(window: OverlayWindow | SettingsWindow): Promise<UpdateState> {
  const reply = await window.call("getUpdateState");
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as UpdateState;
}

const statesOf = async (window: OverlayWindow | SettingsWindow) =>
  (await window.notices("onUpdateState")).map(([state]) => state as UpdateState);

test.describe("updates from the devstack's release feed", () => {
  test("a breaking newer release is required at once, downloads with progress and blocks meetings", async ({
    start,
  }, testInfo) => {
    const { app, feed, overlay } = await start(
      ["--version", "1.3.0", "--breaking", "--notes", NOTES, "--size", String(PACKAGE_SIZE)],
      { holdPackageAfter: PACKAGE_SIZE / 2 },
    );

    // The manifest is held at the gate: the service is checking, nothing is blocked yet.
    await expect.poll(() => feed.manifestRequests()).toBe(1);
    expect(await updateState(overlay)).toEqual({ status: "checking", ...IDLE_NONE });
    await overlay.record("onUpdateState");
    await overlay.record("onMeetingStarted");
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    await settings.record("onUpdateState");

    // Half the package is through: both windows show the gate with the button half filled.
    feed.releaseManifest();
    for (const window of [overlay, settings]) {
      await expect(window.page.getByRole("heading", { name: GATE_TITLE })).toBeVisible();
      await expect(window.page.getByText("Required version: 1.3.0")).toBeVisible();
      const button = window.page.getByRole("button", { name: "Downloading update... 50%" });
      await expect(button).toBeDisabled();
      expect(await button.getAttribute("style")).toContain("50%");
    }
    await testInfo.attach("overlay while downloading", {
      body: await overlay.page.screenshot(),
      contentType: "image/png",
    });
    expect(await updateState(overlay)).toEqual({
      status: "downloading",
      ...REQUIRED,
      progress: 50,
    });

    // No meeting starts while the update is required: both windows get the state again instead.
    const seen = [(await statesOf(overlay)).length, (await statesOf(settings)).length];
    await overlay.call("startMeeting", { sessionId: "session-1" });
    await expect.poll(async () => (await statesOf(overlay)).length).toBe((seen[0] as number) + 1);
    await expect.poll(async () => (await statesOf(settings)).length).toBe((seen[1] as number) + 1);
    expect(await overlay.notices("onMeetingStarted")).toEqual([]);
    // Capture refuses as well, with the reason the page shows, and the state is sent again.
    const before = (await statesOf(overlay)).length;
    expect(
      await overlay.call("audioStart", {
        sessionId: "session-1",
        accessToken: "access-token",
        apiBaseUrl: "http://127.0.0.1:9",
      }),
    ).toEqual({
      ok: false,
      error: "A required Sorvane update must be installed before starting a meeting.",
    });
    await expect.poll(async () => (await statesOf(overlay)).length).toBe(before + 1);
    // Nor can it install before the package is complete.
    await overlay.call("installDownloadedUpdate");
    await app.waitForOutput(/Ignoring install request before update payload finished downloading/);

    feed.releasePackage();
    const install = overlay.page.getByRole("button", { name: "Install and restart" });
    await expect(install).toBeEnabled();
    expect((await statesOf(overlay)).at(-1)).toEqual({
      status: "downloaded",
      ...REQUIRED,
      progress: 100,
    });
    // The window may still get "checking" when it is first shown; the two states re-sent while
    // the download was held are unchanged ones.
    const received = await statesOf(overlay);
    const found = received.findIndex((state) => state.status !== "checking");
    expect(received.slice(0, found)).toEqual(
      Array(found).fill({ status: "checking", ...IDLE_NONE }),
    );
    const states = received.slice(found);
    expect(states[0]).toEqual({ status: "idle", ...REQUIRED, progress: null });
    const downloading = states.slice(1, -1);
    for (const state of downloading) {
      expect(state).toEqual({ status: "downloading", ...REQUIRED, progress: state.progress });
    }
    const progress = downloading.map((state) => state.progress as number);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress).toContain(50);
    expect(progress.every(Number.isInteger)).toBe(true);
    expect(app.output).toContain("[updater] Downloaded 100% of 1.3.0");
    expect(readdirSync(join(app.folder, "user-data", "pending-update"))).toEqual([
      "Sorvane-1.3.0.AppImage",
    ]);
    expect(await overlay.notices("onMeetingStarted")).toEqual([]);

    // Installing is the one step this platform cannot take; it says so and the app keeps running.
    await install.click();
    await app.waitForOutput(/\[updater\] Installing updates is not supported on this platform/);
    expect(app.running).toBe(true);
  });

  test("a tampered download ends in the error state and blocks nothing", async ({ start }) => {
    const { app, feed, overlay } = await start(["--version", "1.3.0", "--breaking", "--tamper"]);
    feed.releaseManifest();
    await expect
      .poll(() => updateState(overlay), { timeout: 30_000 })
      .toEqual({ status: "error", ...IDLE_NONE });
    expect(app.output).toContain("[updater] Update service error");
    expect(app.output).toContain("sha512 checksum mismatch");
    const pending = join(app.folder, "user-data", "pending-update");
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    // The gate is gone: the overlay is back at its sign-in view.
    await expect(overlay.page.getByRole("main", { name: "Sign in" })).toBeVisible();
    await expect(overlay.page.getByRole("heading", { name: GATE_TITLE })).toHaveCount(0);

    await overlay.record("onMeetingStarted");
    await overlay.call("startMeeting", { sessionId: "session-2" });
    await expect
      .poll(() => overlay.notices("onMeetingStarted"))
      .toEqual([[{ sessionId: "session-2" }]]);
  });
});
