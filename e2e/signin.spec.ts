import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./support/keyring";
import { SorvaneApp } from "./support/launchSorvane";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// Signing in through the browser on the devstack, as a person does: the sign-in view opens the
// hosted sign-in page in a browser window, the page sends the browser back to the app's deep
// link, and every open window shows the signed-in view; after a restart the stored sign-in
// (encrypted with the test's own desktop keyring) signs every window in again.

let folder: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;
let keyring: TestKeyring | null = null;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-signin-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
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

function launch(userDataDir: string): SorvaneApp {
  return SorvaneApp.launch({
    userDataDir,
    env: { RENDERER_URL: served.url, UI_DEBUG: "true", ...(keyring?.env ?? {}) },
  });
}

async function shoot(testInfo: TestInfo, name: string, page: Page) {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, "-")}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/** On failure: a picture of every window and what the app printed. */
async function saveOnFailure(testInfo: TestInfo, app: SorvaneApp) {
  if (testInfo.status === testInfo.expectedStatus) return;
  for (const [index, page] of (await app.pages().catch(() => [])).entries()) {
    const body = await page.screenshot().catch(() => null);
    if (body) await testInfo.attach(`window ${index}`, { body, contentType: "image/png" });
  }
  await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
}

/** Fills in the stand-in's sign-in page that the sign-in view opened in a browser window. */
async function signInInBrowser(app: SorvaneApp, email: string, password: string) {
  const page = await app.waitForPage(
    (p) => !p.isClosed() && p.url().startsWith(`${devstack.url}/auth/v1/authorize`),
    "the hosted sign-in page",
  );
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

const signedIn = (window: { page: Page }) =>
  expect(window.page.getByRole("heading", { name: "You're signed in" })).toBeVisible({
    timeout: 15_000,
  });
// The settings window greets a signed-in user who has a profile with its ready screen.
const settingsSignedIn = (window: { page: Page }) =>
  expect(window.page.getByRole("heading", { name: "Vantle is ready" })).toBeVisible({
    timeout: 15_000,
  });
const atLoginScreen = (window: { page: Page }) =>
  expect(window.page.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
    timeout: 15_000,
  });

test("signs in through the browser in every window, again after a restart, and out again", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !keyring && !process.env.CI,
    "needs a desktop keyring for the restart (Debian's gnome-keyring, dbus and libsecret-tools)",
  );
  expect(keyring, "CI must have the desktop keyring packages").not.toBeNull();
  const demo = devstack.users.find((user) => !user.isDeveloper)!;
  const userData = join(folder, "app");

  let app = launch(userData);
  try {
    const overlay = await OverlayWindow.find(app);
    const settings = await SettingsWindow.find(app);
    await atLoginScreen(overlay);
    await atLoginScreen(settings);
    await shoot(testInfo, "overlay: sign-in", overlay.page);
    await shoot(testInfo, "settings: sign-in", settings.page);

    await overlay.page.getByRole("button", { name: "Sign in with your browser" }).click();
    await expect(overlay.page.getByText("Your browser is open")).toBeVisible();
    await shoot(testInfo, "overlay: waiting for the browser", overlay.page);
    await signInInBrowser(app, demo.email, demo.password);

    await signedIn(overlay);
    await expect(overlay.page.getByText(demo.email)).toBeVisible();
    await settingsSignedIn(settings);
    await shoot(testInfo, "overlay: signed in", overlay.page);
    await shoot(testInfo, "settings: signed in", settings.page);
  } catch (error) {
    testInfo.status = "failed";
    await saveOnFailure(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }

  app = launch(userData);
  try {
    const overlay = await OverlayWindow.find(app);
    const settings = await SettingsWindow.find(app);
    await signedIn(overlay);
    await settingsSignedIn(settings);
    await shoot(testInfo, "overlay: signed in after the restart", overlay.page);

    await overlay.page.getByRole("button", { name: "Sign out" }).click();
    await atLoginScreen(overlay);
    await settings.page.getByRole("button", { name: "Past meetings" }).click();
    await settings.page.getByRole("button", { name: "Account" }).click();
    await settings.page.getByRole("button", { name: "Sign Out" }).click();
    await atLoginScreen(settings);
    await shoot(testInfo, "overlay: signed out", overlay.page);

    // A sign-in started from the settings window completes there.
    await settings.page.getByRole("button", { name: "Sign in with your browser" }).click();
    await signInInBrowser(app, demo.email, demo.password);
    // The window comes back where it was signed out: the account section.
    await expect(settings.page.getByText(demo.email)).toBeVisible({ timeout: 15_000 });
    await signedIn(overlay);
    await shoot(testInfo, "settings: signed in from its own sign-in view", settings.page);
  } catch (error) {
    testInfo.status = "failed";
    await saveOnFailure(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
