import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type CuttableRelay, startCuttableRelay } from "./support/cuttableRelay";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./support/keyring";
import { SorvaneApp } from "./support/launchSorvane";
import { demoMeetingEnv, signInFromOverlay, signInOnHostedPage } from "./support/meeting";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { keepWindows, shoot } from "./support/pictures";
import { OverlayWindow, SettingsWindow, TITLES } from "./support/windows";

// Outages as a user meets them, and windows a user could not reach. The pages reach the hosted sign-in and its change feed through a
// relay the test can cut, as a network outage would: during a meeting the overlay warns that
// live suggestions are unavailable, and stops warning once the feed is back. The start view says
// why the situation cards could not load and loads them on Retry; a failed profile check says so
// with Retry instead of onboarding the user again. The settings window is reachable without the
// debug build: from the user menu, and made on its meeting list when a meeting ends.

test.describe.configure({ mode: "serial" });

let folder = "";
let devstack: TestDevstack;
let relay: CuttableRelay;
let pages: { dir: string; remove(): void };
let served: ServedPages;
let keyring: TestKeyring | null = null;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-outage-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
  relay = await startCuttableRelay(devstack.url);
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: relay.url,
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
  await relay?.close();
  await devstack?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const demo = () => devstack.users.find((user) => !user.isDeveloper)!;

function launch(): SorvaneApp {
  return SorvaneApp.launch({
    env: {
      RENDERER_URL: served.url,
      ...demoMeetingEnv(devstack.url),
      ...(keyring?.env ?? {}),
    },
  });
}

test("a profile check that fails offers Retry; the user menu opens the settings window", async ({
  browserName: _,
}, testInfo) => {
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    // The backend cannot answer the profile check: the overlay says so instead of onboarding.
    await o.route("**/api/user-profile", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    await signInOnHostedPage(app, o, relay.url, demo());
    await expect(o.getByRole("alert")).toHaveText("Your profile could not be checked (HTTP 500).", {
      timeout: 20_000,
    });
    await expect(o.getByRole("heading", { name: "What's your world?" })).toBeHidden();
    await shoot(testInfo, "overlay: profile check failed", o, { animations: "disabled" });
    await o.unroute("**/api/user-profile");
    await o.getByRole("button", { name: "Retry" }).click();
    await expect(o.getByRole("button", { name: "Start", exact: true })).toBeVisible();
    expect(await app.countWindows(TITLES.settings)).toBe(0);

    await o.getByRole("button", { name: /^Signed in as/ }).click();
    await expect(o.getByRole("menuitem", { name: "Settings" })).toBeVisible();
    await shoot(testInfo, "overlay: user menu with Settings", o, { animations: "disabled" });
    await o.getByRole("menuitem", { name: "Settings" }).click();
    const settings = await SettingsWindow.find(app);
    await expect(
      settings.page
        .getByRole("heading", { name: "Vantle is ready" })
        .or(settings.page.getByRole("button", { name: "Sign in with your browser" })),
    ).toBeVisible({ timeout: 15_000 });
    await expect(o.getByRole("menu")).toBeHidden();
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("a feed outage during a meeting is shown and clears; the meeting's end opens the meeting list", async ({
  browserName: _,
}, testInfo) => {
  test.setTimeout(180_000);
  const app = launch();
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    await signInFromOverlay(app, o, relay.url, demo());
    expect(await app.countWindows(TITLES.settings)).toBe(0);

    await o.getByRole("button", { name: "Start", exact: true }).click();
    await expect(o.getByTestId("meeting-status")).toHaveText("Live");
    const warning = o.getByRole("alert").filter({ hasText: "Live suggestions unavailable" });
    // The feed has joined: the relay carries its socket.
    await expect.poll(() => relay.open(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(warning).toBeHidden();

    relay.cut();
    await expect(warning).toBeVisible({ timeout: 30_000 });
    await shoot(testInfo, "overlay: live suggestions unavailable", o, { animations: "disabled" });
    relay.restore();
    // The client reconnects on its own schedule (at most ten seconds apart), then rejoins.
    await expect(warning).toBeHidden({ timeout: 45_000 });

    // The next start view cannot load the cards: it says why and loads them on Retry.
    await o.route("**/api/prompts", (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: "the backend is restarting" }),
      }),
    );
    await o.getByRole("button", { name: "End", exact: true }).click();
    await o.getByRole("button", { name: "End & View Console" }).click();
    await expect(o.getByTestId("meeting-status")).toHaveText("Ready", { timeout: 20_000 });
    const failure = o
      .getByRole("alert")
      .filter({ hasText: "Situation cards could not be loaded: the backend is restarting" });
    await expect(failure).toBeVisible();
    await shoot(testInfo, "overlay: situation cards could not be loaded", o, {
      animations: "disabled",
    });
    await o.unroute("**/api/prompts");
    await failure.getByRole("button", { name: "Retry" }).click();
    await expect(failure).toBeHidden();
    await expect(o.getByText("Situation cards", { exact: true })).toBeVisible();

    // The settings window did not exist: the meeting's end made it, on its meeting list.
    const settings = await SettingsWindow.find(app);
    const s = settings.page;
    expect(new URL(s.url()).hash).toBe("#meetings");
    const list = s.getByRole("heading", { name: "Past Sessions" });
    const signIn = s.getByRole("button", { name: "Sign in with your browser" });
    await expect(list.or(signIn)).toBeVisible({ timeout: 15_000 });
    if (await signIn.isVisible()) await signInOnHostedPage(app, s, relay.url, demo());
    await expect(list).toBeVisible({ timeout: 15_000 });
    await expect(
      s.getByRole("list", { name: "Sessions" }).getByRole("button").first(),
    ).toBeVisible();
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
