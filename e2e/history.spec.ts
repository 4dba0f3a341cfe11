import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import {
  backendAs,
  demoMeetingEnv,
  demoUtteranceCount,
  signInFromOverlay,
  signInOnHostedPage,
} from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A meeting captured by the app from the replayed demo call, then looked back on in the settings
// window: the meeting list, the meeting's recap and insights, and the trends across meetings.
// The meeting itself is started and ended from the overlay.

const stack = setUpTestStack({
  folderPrefix: "sorvane-history-e2e-",
  webAppUrl: true,
  keyring: true,
});

/** The demo account's backend, called as the overlay would. */
async function demoBackend() {
  const demo = stack.devstack.users.find((u) => !u.isDeveloper)!;
  const { get } = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo);
  return { demo, get };
}

const DEMO_UTTERANCES = demoUtteranceCount();

test("a replayed meeting shows in the history with its recap and insights, and in the trends", async ({
  browserName: _,
}, testInfo) => {
  const backend = await demoBackend();
  const app = SorvaneApp.launch({
    userDataDir: join(stack.folder, "app"),
    env: stack.appEnv(demoMeetingEnv(stack.devstack.url, "8")),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    // As the overlay's menu opens it.
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    const { page } = settings;
    await signInOnHostedPage(app, page, stack.devstack.url, backend.demo);
    await expect(page.getByRole("heading", { name: "Vantle is ready" })).toBeVisible({
      timeout: 15_000,
    });

    // The meeting, run from the overlay: signed in from the stored sign-in where a desktop keyring
    // keeps one, else through its own sign-in view.
    const start = overlay.page.getByRole("button", { name: "Start", exact: true });
    const signIn = overlay.page.getByRole("button", { name: "Sign in with your browser" });
    await expect(start.or(signIn)).toBeVisible({ timeout: 15_000 });
    if (await signIn.isVisible())
      await signInFromOverlay(app, overlay.page, stack.devstack.url, backend.demo);
    const before = await backend.get("/api/sessions");
    await start.click();
    await expect(overlay.page.getByTestId("meeting-status")).toHaveText("Live");
    let sessionId = "";
    await expect
      .poll(async () => {
        const { sessions } = (await backend.get("/api/sessions")) as {
          sessions: { session_id: string }[];
        };
        const known = new Set(
          (before.sessions as { session_id: string }[]).map((s) => s.session_id),
        );
        sessionId = sessions.find((s) => !known.has(s.session_id))?.session_id ?? "";
        return sessionId;
      })
      .not.toBe("");
    // The whole call, so that the analysis has a conversation to work on.
    const segmentCount = async () => {
      const answer = await backend.get(`/api/sessions/${sessionId}/segments`);
      return (answer.segments as unknown[]).length;
    };
    await expect.poll(segmentCount, { timeout: 90_000 }).toBe(DEMO_UTTERANCES);
    await overlay.page.getByRole("button", { name: "End", exact: true }).click();
    await overlay.page.getByRole("button", { name: "End & View Console" }).click();
    await expect(overlay.page.getByTestId("meeting-status")).toHaveText("Ready", {
      timeout: 20_000,
    });

    // The settings window comes back on the meeting list, the new meeting first.
    await expect(page.getByRole("heading", { name: "Past Sessions" })).toBeVisible();
    const rows = page.getByRole("list", { name: "Sessions" }).getByRole("button");
    await expect(rows).toHaveCount(3);
    const detail = await backend.get(`/api/sessions/${sessionId}`);
    await expect(rows.first()).toContainText(`${detail.segment_count as number} segments`);
    await expect(rows.first()).toContainText("Ended");
    await shoot(testInfo, "settings: meeting list", page);

    // Its recap, and its insights once the analysis has run.
    await expect
      .poll(async () => (await backend.get(`/api/sessions/${sessionId}`)).insights_status, {
        timeout: 30_000,
      })
      .toBe("completed");
    const insights = await backend.get(`/api/sessions/${sessionId}/insights`);
    const listed = (insights.insights as { pattern_type: string }[]).filter(
      (i) => i.pattern_type !== "clean_session" && i.pattern_type !== "session_too_short",
    );
    await rows.first().click();
    await expect(page.getByRole("heading", { name: "Untitled session" })).toBeVisible();
    await expect(page.getByText(/^Last updated /)).toBeVisible();
    await shoot(testInfo, "settings: meeting recap", page);
    await page.getByRole("tab", { name: "Insights" }).click();
    const cards = page.getByRole("list", { name: "Insights" }).getByRole("listitem");
    if (listed.length > 0) await expect(cards).toHaveCount(listed.length);
    else await expect(page.getByText("Session was too short to generate insights.")).toBeVisible();
    await shoot(testInfo, "settings: meeting insights", page);

    // The trends count the seeded meetings and the new one, newest first.
    await page.getByRole("button", { name: "Insight Trends" }).click();
    const meetings = page.getByRole("region", { name: "Sessions" }).getByRole("button");
    await expect(meetings).toHaveCount(3);
    await shoot(testInfo, "settings: insight trends", page);
    await meetings.first().click();
    await expect(page.getByRole("button", { name: "← Back" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sessions" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
