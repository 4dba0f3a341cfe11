import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./support/keyring";
import { ROOT, SorvaneApp } from "./support/launchSorvane";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A brand-new account on the devstack, as a person meets the settings window: the account is
// created on the hosted sign-in page, the questionnaire saves the profile, the permission step
// lets the user through, and a meeting that ends elsewhere brings the window to the meeting list.

let folder: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;
let keyring: TestKeyring | null = null;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-onboarding-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
    SORVANE_PUBLIC_WEB_APP_URL: devstack.url,
  });
  served = await servePages(pages.dir);
  if (keyringAvailable()) keyring = await startKeyring(folder);
});

test.afterAll(async () => {
  await keyring?.stop();
  await served?.close();
  pages?.remove();
  await devstack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function shoot(testInfo: TestInfo, name: string, page: Page) {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, "-")}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

async function profileOf(email: string, password: string): Promise<Record<string, unknown>> {
  const signIn = await fetch(`${devstack.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: devstack.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { access_token } = (await signIn.json()) as { access_token: string };
  const answer = await fetch(`${devstack.url}/api/user-profile`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

const DEMO = join(ROOT, "devstack", "demo");

test("a new account is onboarded in the settings window and lands on the meeting list after a meeting", async ({
  browserName: _,
}, testInfo) => {
  const email = `new-${Date.now()}@sorvane.local`;
  const password = "a-fresh-password-1";
  const app = SorvaneApp.launch({
    userDataDir: join(folder, "app"),
    env: {
      RENDERER_URL: served.url,
      UI_DEBUG: "true",
      // The replayed demo call stands in for the audio devices this machine may not have.
      SORVANE_CAPTURE_REPLAY: `${join(DEMO, "system.wav")},${join(DEMO, "mic.wav")}`,
      ...(keyring?.env ?? {}),
    },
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
    await page.getByRole("button", { name: "Sign in with your browser" }).click();
    const hosted = await app.waitForPage(
      (p) => !p.isClosed() && p.url().startsWith(`${devstack.url}/auth/v1/authorize`),
      "the hosted sign-in page",
    );
    await hosted.getByLabel("E-mail").fill(email);
    await hosted.getByLabel("Password").fill(password);
    await hosted.getByRole("button", { name: "Create account" }).click();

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
    for (const [index, open] of (await app.pages().catch(() => [])).entries()) {
      const body = await open.screenshot().catch(() => null);
      if (body) await testInfo.attach(`window ${index}`, { body, contentType: "image/png" });
    }
    await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    throw error;
  } finally {
    await app.close();
  }
});
