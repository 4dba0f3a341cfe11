/*
 * Drives the real app against a devstack to check that access follows the account and its actual
 * role. The first test signs out during a live meeting, checks that the session and its recording
 * were completed, then signs another account into the same running app. The second lets a new
 * account claim the developer role for itself, then checks both the app's shortcut and the
 * backend's answers. Both tests use one stack, and the second reads a session belonging to the
 * demo account, so their order matters.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import {
  accessTokenFor,
  backendAs,
  demoMeetingEnv,
  signInFromOverlay,
  signInOnHostedPage,
  wavChannels,
} from "./support/meeting";
import { keepWindows } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { DeveloperWindow, OverlayWindow } from "./support/windows";

// Who may do what, tried through the real app: signing out in the middle of the demo call and
// handing the app to another account, and an account that marks itself as staff.

const stack = setUpTestStack({ folderPrefix: "sorvane-access-e2e-", webAppUrl: false });

// Runs the tests in order in one worker and skips the second if the first fails. The second needs
// a demo session to ask for, which the first leaves behind.
test.describe.configure({ mode: "serial" });

/**
 * These are functions so that the users are read when a test asks for them, not while the module
 * is loading.
 */
const demo = () => stack.devstack.users.find((user) => !user.isDeveloper)!;
const developer = () => stack.devstack.users.find((user) => user.isDeveloper)!;
const recordingOf = (sessionId: string) =>
  join(stack.devstackData, "backend", "recordings", `${sessionId}.wav`);
/**
 * Counts occurrences by the pieces between them: two matches split the text into three pieces,
 * giving 2.
 */
const count = (text: string, line: string) => text.split(line).length - 1;

async function signOutFromMenu(overlay: Page) {
  await overlay.getByRole("button", { name: /^Signed in as/ }).click();
  await overlay.getByRole("menuitem", { name: "Sign Out" }).click();
}

test("signing out mid-meeting ends the meeting with its recording, and the next account starts afresh", async ({
  browserName: _,
}, testInfo) => {
  const app = SorvaneApp.launch({ env: stack.appEnv(demoMeetingEnv(stack.devstack.url)) });
  try {
    const overlay = await OverlayWindow.find(app);
    const page = overlay.page;
    await signInFromOverlay(app, page, stack.devstack.url, demo());
    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo());
    // Taken before Start is pressed, so that an older session of this account cannot be mistaken
    // for the new one. It may be absent.
    const before = await backend.latestSession();

    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Live");
    let sessionId = "";
    await expect
      .poll(
        async () => {
          // While the latest session is still the old one, the id stays empty and the poll sees an
          // empty list, so it tries again. Once a new id appears, its speakers are compared, and
          // the id is kept for the checks after sign-out.
          const latest = await backend.latestSession();
          sessionId = latest && latest.session_id !== before?.session_id ? latest.session_id : "";
          return sessionId ? backend.speakers(sessionId) : [];
        },
        { timeout: 60_000 },
      )
      .toEqual(["Me", "Others"]);

    await signOutFromMenu(page);
    await expect(page.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
      timeout: 20_000,
    });

    // Capture stopped and the meeting ended as the End button ends it, recording included. (The
    // sign-out ended every sign-in of the account, the test's own among them.)
    expect(app.output).toContain("[audioCapture] Capture stopped");
    expect(app.output).toContain("[audioCapture] Post-process finalize sent");
    const again = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo());
    expect((await again.session(sessionId)).status).toBe("ended");
    expect(existsSync(recordingOf(sessionId))).toBe(true);
    expect(wavChannels(recordingOf(sessionId))).toBe(2);
    // Nothing was posted with the ended sign-in.
    expect(app.output).not.toContain("[audioCapture] Failed to post segment:");

    // The next account sees the start view; nothing of the first meeting, and no capture for it.
    await signInFromOverlay(app, page, stack.devstack.url, developer());
    await expect(page.getByTestId("meeting-status")).toHaveText("Ready");
    await expect(page.getByRole("tab")).toHaveCount(0);
    // The output covers the app's whole run, including the demo account's meeting. Exactly one
    // start therefore means that the second sign-in began no capture.
    expect(count(app.output, "[audioCapture] Capture started")).toBe(1);
    expect(app.output).not.toContain("Session already active");
  } catch (error) {
    // The windows must be kept before `finally` closes the app. Rethrowing keeps the test failed.
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("an account that marks itself as staff gets no developer window and no developer data", async ({
  browserName: _,
}, testInfo) => {
  const account = { email: "self.promoted@sorvane.local", password: "long-enough-password" };
  const signUp = await fetch(`${stack.devstack.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: stack.devstack.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ ...account, data: { is_developer: true } }),
  });
  expect(signUp.status).toBe(200);
  const token = await accessTokenFor(stack.devstack.url, stack.devstack.anonKey, account);
  // Signing up with the mark in `data` succeeds, since that only fills the user's own metadata.
  // This request also tries to write `app_metadata`, where the staff role lives, and must be
  // refused as a whole with 403.
  const promote = await fetch(`${stack.devstack.url}/auth/v1/user`, {
    method: "PUT",
    headers: {
      apikey: stack.devstack.anonKey,
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ data: { is_developer: true }, app_metadata: { is_developer: true } }),
  });
  expect(promote.status).toBe(403);

  const app = SorvaneApp.launch({ env: stack.appEnv(demoMeetingEnv(stack.devstack.url)) });
  try {
    const overlay = await OverlayWindow.find(app);
    await overlay.page
      .getByRole("button", { name: "Sign in with your browser" })
      .waitFor({ timeout: 15_000 });
    await signInWithNewAccount(app, overlay.page, account);

    // Its own mark makes no staff: the app holds no developer shortcut, nothing opens.
    for (let press = 1; press <= 2; press += 1)
      await DeveloperWindow.pressFindsItFree(app, overlay);

    // Uses a real session of another account, so that a 403 below means access was refused, not
    // that the session was unknown.
    const demoSession = (await (
      await backendAs(stack.devstack.url, stack.devstack.anonKey, demo())
    ).latestSession())!.session_id;
    // This token is issued after the attempted promotion and the app's sign-in, so a role gained
    // by either would show in the answers.
    const fresh = await accessTokenFor(stack.devstack.url, stack.devstack.anonKey, account);
    for (const path of [
      "/api/dev/sessions",
      `/api/dev/sessions/${demoSession}/llm-debug-logs`,
      `/api/sessions/${demoSession}`,
      `/api/sessions/${demoSession}/segments`,
    ]) {
      const answer = await fetch(`${stack.devstack.url}${path}`, {
        headers: { Authorization: `Bearer ${fresh}` },
      });
      // The path is part of both compared objects so that a failure names the request that got the
      // wrong status.
      expect({ path, status: answer.status }).toEqual({ path, status: 403 });
    }
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

/**
 * Returns only when the onboarding heading is visible, so the shortcut is tried with the account
 * already signed in.
 */
async function signInWithNewAccount(
  app: SorvaneApp,
  overlay: Page,
  account: { email: string; password: string },
) {
  // The account has no profile yet: it lands on the onboarding questions once signed in.
  await signInOnHostedPage(app, overlay, stack.devstack.url, account);
  await expect(overlay.getByRole("heading", { name: "What's your world?" })).toBeVisible({
    timeout: 20_000,
  });
}
