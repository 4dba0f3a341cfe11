import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { SorvaneApp } from "./support/launchSorvane";
import {
  backendAs,
  demoMeetingEnv,
  signInFromOverlay,
  turnOnDebugUi,
  wavChannels,
} from "./support/meeting";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A meeting run from the overlay through the real main process: the capture helper replays the
// demo call into the devstack's speech service, the backend stores what it hears, and the overlay
// shows it. The meeting is ended from its dialog, and in a second run by quitting the app.

let folder: string;
let devstackData: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-meeting-e2e-"));
  devstackData = join(folder, "devstack");
  devstack = await startTestDevstack(devstackData);
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
    SORVANE_PUBLIC_WEB_APP_URL: devstack.url,
  });
  served = await servePages(pages.dir);
});

test.afterAll(async () => {
  await served?.close();
  pages?.remove();
  await devstack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const demo = () => devstack.users.find((user) => !user.isDeveloper)!;
const recordingOf = (sessionId: string) =>
  join(devstackData, "backend", "recordings", `${sessionId}.wav`);

function launch(): SorvaneApp {
  return SorvaneApp.launch({
    env: { RENDERER_URL: served.url, UI_DEBUG: "true", ...demoMeetingEnv(devstack.url) },
  });
}

async function keepOnFailure(testInfo: TestInfo, app: SorvaneApp) {
  if (testInfo.status === testInfo.expectedStatus) return;
  for (const [index, page] of (await app.pages().catch(() => [])).entries()) {
    const body = await page.screenshot().catch(() => null);
    if (body) await testInfo.attach(`window ${index}`, { body, contentType: "image/png" });
  }
  await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
}

test("a meeting: both speakers in the transcript, live notes, ended from the dialog", async ({
  browserName: _,
}, testInfo) => {
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    const settings = await SettingsWindow.find(app);
    const page = overlay.page;
    await signInFromOverlay(app, page, devstack.url, demo());
    await turnOnDebugUi(page);
    await settings.record("onMeetingEnded");

    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Live");

    await page.getByRole("tab", { name: "Transcript" }).click();
    const bubbles = page.getByRole("log", { name: "Transcript" }).getByRole("article");
    await expect(bubbles.filter({ hasText: "YOU" }).first()).toBeVisible({ timeout: 60_000 });
    await expect(bubbles.filter({ hasText: "THEM" }).first()).toBeVisible({ timeout: 60_000 });
    expect(await bubbles.filter({ hasText: "YOU" }).first().getAttribute("data-side")).toBe(
      "right",
    );
    expect(await bubbles.filter({ hasText: "THEM" }).first().getAttribute("data-side")).toBe(
      "left",
    );

    await page.getByRole("tab", { name: "Live Notes" }).click();
    await expect(page.getByText("Generating your first recap...")).toBeHidden({ timeout: 30_000 });

    const backend = await backendAs(devstack.url, devstack.anonKey, demo());
    const session = await backend.latestSession();
    expect(session).not.toBeNull();
    const sessionId = session!.session_id;
    await expect
      .poll(() => backend.speakers(sessionId), { timeout: 60_000 })
      .toEqual(["Me", "Others"]);

    await page.getByRole("button", { name: "End", exact: true }).click();
    await page.getByRole("button", { name: "End & View Console" }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Ready", { timeout: 20_000 });

    expect((await backend.session(sessionId)).status).toBe("ended");
    expect(existsSync(recordingOf(sessionId))).toBe(true);
    expect(wavChannels(recordingOf(sessionId))).toBe(2);
    await expect.poll(() => settings.notices("onMeetingEnded")).toHaveLength(1);
    expect(app.output).toContain("[audioCapture] Post-process finalize sent");
  } finally {
    await keepOnFailure(testInfo, app);
    await app.close();
  }
});

test("quitting in the middle of a meeting still uploads and finalizes its recording", async ({
  browserName: _,
}, testInfo) => {
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    await signInFromOverlay(app, overlay.page, devstack.url, demo());
    const backend = await backendAs(devstack.url, devstack.anonKey, demo());
    const before = await backend.latestSession();

    await overlay.page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(overlay.page.getByTestId("meeting-status")).toHaveText("Live");
    let sessionId = "";
    await expect
      .poll(
        async () => {
          const latest = await backend.latestSession();
          sessionId = latest && latest.session_id !== before?.session_id ? latest.session_id : "";
          return sessionId ? backend.speakers(sessionId) : [];
        },
        { timeout: 60_000 },
      )
      .toEqual(["Me", "Others"]);

    app.signal("SIGTERM");
    const result = await app.waitForExit();
    expect(result.code).toBe(0);
    expect(result.output).toContain("[audioCapture] Post-process finalize sent");
    expect((await backend.session(sessionId)).status).toBe("ended");
    expect(wavChannels(recordingOf(sessionId))).toBe(2);
    const unsent = join(app.folder, "user-data", "unsent-audio");
    expect(existsSync(unsent) ? readdirSync(unsent) : []).toEqual([]);
  } finally {
    await keepOnFailure(testInfo, app);
    await app.close();
  }
});
