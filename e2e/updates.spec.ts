import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import {
  type DevstackProcess,
  type GatedFeed,
  gatedFeed,
  publishRelease,
  startDevstackProcess,
} from "./support/devstack";
import { SorvaneApp } from "./support/launchSorvane";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// The update flows against the devstack's release feed: a published release, the app started
// with the update service switched on, and what its windows are told.

interface UpdateState {
  status: string;
  requirement: string;
  version: string | null;
  notes: string | null;
  progress: number | null;
}

interface Stack {
  folder: string;
  devstack: DevstackProcess;
  feed: GatedFeed;
  /** Publishes into the devstack and writes app-update.yml pointing at the gated feed. */
  publish(args: string[]): void;
  launch(): SorvaneApp;
}

const NOTES = "Sorvane 1.3.0 changes how meetings are recorded.";
const IDLE_NONE = { requirement: "none", version: null, notes: null, progress: null };

const test = base.extend<{ stack: Stack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  stack: async ({}, use, testInfo) => {
    const folder = mkdtempSync(join(tmpdir(), "sorvane-e2e-updates-"));
    const dataDir = join(folder, "devstack");
    const resources = join(folder, "resources");
    const devstack = await startDevstackProcess(dataDir);
    const feed = await gatedFeed(devstack.url);
    let app: SorvaneApp | null = null;
    await use({
      folder,
      devstack,
      feed,
      publish: (args) =>
        void publishRelease([
          ...args,
          "--data-dir",
          dataDir,
          "--resources-dir",
          resources,
          "--devstack-url",
          feed.origin,
        ]),
      launch: () => {
        app = SorvaneApp.launch({
          env: { ENABLE_UPDATE_SERVICE: "true", SORVANE_RESOURCES_DIR: resources },
        });
        return app;
      },
    });
    const launched = app as SorvaneApp | null;
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("app output", {
        body: launched?.output ?? "",
        contentType: "text/plain",
      });
      await testInfo.attach("devstack output", {
        body: devstack.output(),
        contentType: "text/plain",
      });
    }
    await launched?.close();
    await feed.close();
    await devstack.stop();
    rmSync(folder, { recursive: true, force: true });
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
    stack,
  }) => {
    stack.publish(["--version", "1.3.0", "--breaking", "--notes", NOTES, "--size", "4194304"]);
    const app = stack.launch();
    const overlay = await OverlayWindow.find(app);

    // The manifest is held at the gate: the service is checking.
    await expect.poll(() => stack.feed.manifestRequests()).toBe(1);
    expect(await updateState(overlay)).toEqual({ status: "checking", ...IDLE_NONE });
    await overlay.record("onUpdateState");
    await overlay.record("onMeetingStarted");
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    await settings.record("onUpdateState");

    stack.feed.releaseManifest();
    const required = { requirement: "required", version: "1.3.0", notes: NOTES };
    await expect
      .poll(async () => (await statesOf(overlay)).at(-1), { timeout: 30_000 })
      .toEqual({ status: "downloaded", ...required, progress: 100 });

    const states = await statesOf(overlay);
    expect(states[0]).toEqual({ status: "idle", ...required, progress: null });
    const downloading = states.slice(1, -1);
    expect(downloading.length).toBeGreaterThan(1);
    for (const state of downloading) {
      expect(state).toEqual({ status: "downloading", ...required, progress: state.progress });
    }
    const progress = downloading.map((state) => state.progress as number);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(progress.every(Number.isInteger)).toBe(true);
    expect((await statesOf(settings)).at(-1)).toEqual(states.at(-1));
    expect(app.output).toContain("[updater] Downloaded 100% of 1.3.0");
    expect(readdirSync(join(app.folder, "user-data", "pending-update"))).toEqual([
      "Sorvane-1.3.0.AppImage",
    ]);

    // A meeting cannot start: the state goes to both windows again instead.
    const [overlaySeen, settingsSeen] = [states.length, (await statesOf(settings)).length];
    await overlay.call("startMeeting", { sessionId: "session-1" });
    await expect.poll(async () => (await statesOf(overlay)).length).toBe(overlaySeen + 1);
    await expect.poll(async () => (await statesOf(settings)).length).toBe(settingsSeen + 1);
    expect(await overlay.notices("onMeetingStarted")).toEqual([]);
    expect(await updateState(settings)).toEqual({
      status: "downloaded",
      ...required,
      progress: 100,
    });

    // Installing is the one step this platform cannot take; it says so and the app keeps running.
    await overlay.call("installDownloadedUpdate");
    await app.waitForOutput(/\[updater\] Installing updates is not supported on this platform/);
    expect(app.running).toBe(true);
  });

  test("a tampered download ends in the error state and blocks nothing", async ({ stack }) => {
    stack.publish(["--version", "1.3.0", "--breaking", "--tamper"]);
    stack.feed.releaseManifest();
    const app = stack.launch();
    const overlay = await OverlayWindow.find(app);
    await expect
      .poll(() => updateState(overlay), { timeout: 30_000 })
      .toEqual({ status: "error", ...IDLE_NONE });
    expect(app.output).toContain("[updater] Update service error");
    expect(app.output).toContain("sha512 checksum mismatch");
    const pending = join(app.folder, "user-data", "pending-update");
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);

    await overlay.record("onMeetingStarted");
    await overlay.call("startMeeting", { sessionId: "session-2" });
    await expect
      .poll(() => overlay.notices("onMeetingStarted"))
      .toEqual([[{ sessionId: "session-2" }]]);
  });
});
