import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { answerHostedSignIn, demoMeetingEnv } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// Signing in through the browser on the devstack, as a person does: the sign-in view opens the
// hosted sign-in page in a browser window, the page sends the browser back to the app's deep
// link, and every open window shows the signed-in view; after a restart the stored sign-in
// (encrypted with the test's own desktop keyring) signs every window in again.

const stack = setUpTestStack({
  folderPrefix: "sorvane-signin-e2e-",
  webAppUrl: false,
  keyring: true,
});

function launch(userDataDir: string): SorvaneApp {
  return SorvaneApp.launch({
    userDataDir,
    env: stack.appEnv({
      UI_DEBUG: "true",
      // A capture source, so that the overlay finds its audio permission and shows its meeting view.
      ...demoMeetingEnv(stack.devstack.url),
    }),
  });
}

// The overlay shows its meeting view to a signed-in user.
const signedIn = (window: { page: Page }) =>
  expect(window.page.getByRole("button", { name: "Start", exact: true })).toBeVisible({
    timeout: 15_000,
  });
// The settings window greets a signed-in user who has a profile with its ready screen.
const settingsSignedIn = (window: { page: Page }) =>
  expect(window.page.getByRole("heading", { name: "Vantle is ready" })).toBeVisible({
    timeout: 15_000,
  });

/** The overlay signs out from its user menu. */
async function signOutOfOverlay(overlay: OverlayWindow) {
  await overlay.page.getByRole("button", { name: /^Signed in as/ }).click();
  await overlay.page.getByRole("menuitem", { name: "Sign Out" }).click();
}
const atLoginScreen = (window: { page: Page }) =>
  expect(window.page.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
    timeout: 15_000,
  });

test("signs in through the browser in every window, again after a restart, and out again", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring for the restart (Debian's gnome-keyring, dbus and libsecret-tools)",
  );
  expect(stack.keyring, "CI must have the desktop keyring packages").not.toBeNull();
  const demo = stack.devstack.users.find((user) => !user.isDeveloper)!;
  const userData = join(stack.folder, "app");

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
    await answerHostedSignIn(app, stack.devstack.url, demo);

    await signedIn(overlay);
    await overlay.page.getByRole("button", { name: /^Signed in as/ }).click();
    await expect(overlay.page.getByRole("menu").getByText(demo.email)).toBeVisible();
    await overlay.page.keyboard.press("Escape");
    await settingsSignedIn(settings);
    await shoot(testInfo, "overlay: signed in", overlay.page);
    await shoot(testInfo, "settings: signed in", settings.page);
  } catch (error) {
    await keepWindows(testInfo, app);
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

    // Signing out is app-wide: from the settings window's account view, every window signs out.
    await settings.page.getByRole("button", { name: "Past meetings" }).click();
    await settings.page.getByRole("button", { name: "Account" }).click();
    await settings.page.getByRole("button", { name: "Sign Out" }).click();
    await atLoginScreen(settings);
    await atLoginScreen(overlay);
    await shoot(testInfo, "overlay: signed out", overlay.page);

    // A sign-in started from the settings window completes there, and reaches the overlay.
    await settings.page.getByRole("button", { name: "Sign in with your browser" }).click();
    await answerHostedSignIn(app, stack.devstack.url, demo);
    await settingsSignedIn(settings);
    await signedIn(overlay);

    // And from the overlay's user menu, likewise.
    await signOutOfOverlay(overlay);
    await atLoginScreen(overlay);
    await atLoginScreen(settings);
    await settings.page.getByRole("button", { name: "Sign in with your browser" }).click();
    await answerHostedSignIn(app, stack.devstack.url, demo);
    await settingsSignedIn(settings);
    await signedIn(overlay);
    await shoot(testInfo, "settings: signed in from its own sign-in view", settings.page);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});
