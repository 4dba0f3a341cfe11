/*
 * Judges two real runs of the app from three places: the overlay page, the session record on the
 * backend and the WAV file in the devstack's data folder. Both tests sign in as the same
 * non-developer account, so the second may find the first one's session on the backend and has to
 * tell its own apart. Each test launches an app of its own, keeps its windows when something fails
 * and closes it in the finally block.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import {
  backendAs,
  demoMeetingEnv,
  signInFromOverlay,
  turnOnDebugUi,
  wavChannels,
} from "./support/meeting";
import { keepWindows } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A meeting run from the overlay through the real main process: the capture helper replays the
// demo call into the devstack's speech service, the backend stores what it hears, and the overlay
// shows it. The meeting is ended from its dialog, and in a second run by quitting the app.

const stack = setUpTestStack({ folderPrefix: "sorvane-meeting-e2e-", webAppUrl: true });

// Serial mode runs the tests in order in one worker. They share an account and ask for its latest
// session, so running them side by side could mix up their sessions.
test.describe.configure({ mode: "serial" });

/**
 * A function, so that stack.devstack is read when a test runs and not while the module loads.
 */
const demo = () => stack.devstack.users.find((user) => !user.isDeveloper)!;
const recordingOf = (sessionId: string) =>
  join(stack.devstackData, "backend", "recordings", `${sessionId}.wav`);

function launch(): SorvaneApp {
  return SorvaneApp.launch({
    env: stack.appEnv({
      UI_DEBUG: "true",
      ...demoMeetingEnv(stack.devstack.url),
    }),
  });
}

test("a meeting: both speakers in the transcript, live notes, ended from the dialog", async ({
  browserName: _,
}, testInfo) => {
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    const settings = await SettingsWindow.find(app);
    const page = overlay.page;
    await signInFromOverlay(app, page, stack.devstack.url, demo());
    await turnOnDebugUi(page);
    // Recording starts before the meeting does, because the notice is counted only after the end,
    // where exactly one is expected.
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

    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo());
    const session = await backend.latestSession();
    expect(session).not.toBeNull();
    const sessionId = session!.session_id;
    // The backend calls the speakers Me and Others where the overlay shows YOU and THEM. The list
    // has to match in this order too.
    await expect
      .poll(() => backend.speakers(sessionId), { timeout: 60_000 })
      .toEqual(["Me", "Others"]);

    await page.getByRole("button", { name: "End", exact: true }).click();
    await page.getByRole("button", { name: "End & View Console" }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Ready", { timeout: 20_000 });

    // Read once, without polling: when the overlay says Ready, the backend must already hold the
    // session as ended.
    expect((await backend.session(sessionId)).status).toBe("ended");
    expect(existsSync(recordingOf(sessionId))).toBe(true);
    expect(wavChannels(recordingOf(sessionId))).toBe(2);
    await expect.poll(() => settings.notices("onMeetingEnded")).toHaveLength(1);
    expect(app.output).toContain("[audioCapture] Post-process finalize sent");
  } catch (error) {
    // Has to come before the finally block closes the app. The rethrow keeps the test failing.
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("quitting in the middle of a meeting still uploads and finalizes its recording", async ({
  browserName: _,
}, testInfo) => {
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    await signInFromOverlay(app, overlay.page, stack.devstack.url, demo());
    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo());
    const before = await backend.latestSession();

    await overlay.page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(overlay.page.getByTestId("meeting-status")).toHaveText("Live");
    let sessionId = "";
    await expect
      .poll(
        async () => {
          const latest = await backend.latestSession();
          // With "a" as the latest session before Start, another "a" gives an empty id and an
          // empty speaker list, so polling goes on; a "b" is kept in the outer variable for the
          // checks after the exit. Without an earlier session the first one found counts.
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
    // A missing folder passes just like an empty one: either way no audio is left waiting on disk.
    const unsent = join(app.folder, "user-data", "unsent-audio");
    expect(existsSync(unsent) ? readdirSync(unsent) : []).toEqual([]);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
