import { expect, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { signInOnHostedPage } from "./support/meeting";
import { type ShootOptions, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow } from "./support/windows";

// The overlay's own permission step, for a user who already has a profile: on Linux the
// permission stands for a capture source, so without a sound server or replay files the user
// stays at the gate, whose message alternates with every check.

const stack = setUpTestStack({ folderPrefix: "sorvane-permission-e2e-", webAppUrl: true });

// Pictures with every animation finished, so no transition blurs them.
const STILL: ShootOptions = { animations: "disabled" };

test("without a capture source the overlay holds a signed-in user at the permission gate", async ({
  browserName: _,
}, testInfo) => {
  const demo = stack.devstack.users.find((user) => !user.isDeveloper)!;
  const app = SorvaneApp.launch({
    env: stack.appEnv({
      // No replay and no sound server: the capture helper would have nothing to record.
      PULSE_SERVER: "unix:/nonexistent/sorvane-test-pulse",
    }),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    await expect(o.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
      timeout: 15_000,
    });
    await signInOnHostedPage(app, o, stack.devstack.url, demo);

    // The demo account has a profile: no questionnaire, straight to the gate.
    await expect(o.getByRole("heading", { name: "Enable Screen Recording" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(o.getByRole("heading", { name: "What's your world?" })).toHaveCount(0);
    await shoot(testInfo, "overlay: permission gate", o, STILL);
    const enabled = o.getByRole("button", { name: "I've enabled it" });
    const hint = o.getByRole("status");
    const notDetected =
      "Permission not detected yet — please toggle Sorvane in System Settings and try again.";
    const restart =
      "Still not detected. macOS may require you to restart Sorvane after granting permission.";
    for (const [tap, message] of [notDetected, restart, notDetected].entries()) {
      await enabled.click();
      await expect(hint).toHaveText(message);
      await expect(enabled).toBeEnabled();
      if (tap < 2) await shoot(testInfo, `overlay: permission gate, check ${tap + 1}`, o, STILL);
    }
    await expect(o.getByRole("button", { name: "Start", exact: true })).toHaveCount(0);
  } catch (error) {
    await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    throw error;
  } finally {
    await app.close();
  }
});
