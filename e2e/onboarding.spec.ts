import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT, SorvaneApp } from "./support/launchSorvane";
import { backendAs, signInOnHostedPage } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A brand-new account on the devstack, as a person meets the settings window: the account is
// created on the hosted sign-in page, the questionnaire saves the profile, the permission step
// lets the user through, and a meeting that ends elsewhere brings the window to the meeting list.

const stack = setUpTestStack({
  folderPrefix: "sorvane-onboarding-e2e-",
  webAppUrl: true,
  keyring: true,
});

async function profileOf(email: string, password: string): Promise<Record<string, unknown>> {
  const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, { email, password });
  return backend.get("/api/user-profile");
}

const DEMO = join(ROOT, "devstack", "demo");

test("a new account is onboarded in the settings window and lands on the meeting list after a meeting", async ({
  browserName: _,
}, testInfo) => {
  const email = `new-${Date.now()}@sorvane.local`;
  const password = "a-fresh-password-1";
  const app = SorvaneApp.launch({
    userDataDir: join(stack.folder, "app"),
    env: stack.appEnv({
      UI_DEBUG: "true",
      // The replayed demo call stands in for the audio devices this machine may not have.
      SORVANE_CAPTURE_REPLAY: `${join(DEMO, "system.wav")},${join(DEMO, "mic.wav")}`,
    }),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const permission = await overlay.call("checkScreenRecordingPermission");
    test.skip(
      !permission.ok,
      `this build cannot read the permission yet: ${JSON.stringify(permission)}`,
    );

    const settings = await SettingsWindow.find(app);
    const { page } = settings;
    await signInOnHostedPage(app, page, stack.devstack.url, { email, password }, "Create account");

    await expect(page.getByRole("heading", { name: "What's your world?" })).toBeVisible({
      timeout: 15_000,
    });
    await shoot(testInfo, "settings: onboarding, industry", page);
    await page.getByRole("button", { name: "Real Estate" }).click();
    await expect(page.getByText("in Real Estate")).toBeVisible();
    await page.getByRole("button", { name: "Finance" }).click();
    await shoot(testInfo, "settings: onboarding, function", page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Mentor" }).click();
    await page.getByRole("button", { name: "Parent" }).click();
    await shoot(testInfo, "settings: onboarding, life roles", page);
    await page.getByRole("button", { name: "Get Started" }).click();

    await expect(page.getByRole("heading", { name: "Enable Screen Recording" })).toBeVisible();
    await shoot(testInfo, "settings: permission", page);
    // The Linux shell reports Screen Recording as granted.
    await page.getByRole("button", { name: "I've enabled it" }).click();
    await expect(page.getByRole("heading", { name: "Vantle is ready" })).toBeVisible();
    await shoot(testInfo, "settings: ready", page);
    expect(await profileOf(email, password)).toMatchObject({
      profession: "Real Estate | Finance",
      life_roles: "Mentor, Parent",
    });

    await page.getByRole("button", { name: "Past meetings" }).click();
    await page.getByRole("button", { name: "Account" }).click();
    await expect(page.getByText(email)).toBeVisible();
    await shoot(testInfo, "settings: account", page);

    // A meeting ending in the overlay shows the meeting list here.
    expect(await overlay.call("endMeeting")).toEqual({ ok: true, value: undefined });
    await expect(page.getByRole("heading", { name: "Past Sessions" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sessions" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await shoot(testInfo, "settings: meeting list after the meeting", page);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
