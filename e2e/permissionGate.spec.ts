import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { SorvaneApp } from "./support/launchSorvane";
import { signInOnHostedPage } from "./support/meeting";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { OverlayWindow } from "./support/windows";

// The overlay's own permission step, for a user who already has a profile: on Linux the
// permission stands for a capture source, so without a sound server or replay files the user
// stays at the gate, whose message alternates with every check.

let folder: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-permission-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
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

async function shoot(testInfo: TestInfo, name: string, page: Page) {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, "-")}.png`);
  await page.screenshot({ path, animations: "disabled" });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

test("without a capture source the overlay holds a signed-in user at the permission gate", async ({
  browserName: _,
}, testInfo) => {
  const demo = devstack.users.find((user) => !user.isDeveloper)!;
  const app = SorvaneApp.launch({
    env: {
      RENDERER_URL: served.url,
      // No replay and no sound server: the capture helper would have nothing to record.
      PULSE_SERVER: "unix:/nonexistent/sorvane-test-pulse",
    },
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    await expect(o.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
      timeout: 15_000,
    });
    await signInOnHostedPage(app, o, devstack.url, demo);

    // The demo account has a profile: no questionnaire, straight to the gate.
    await expect(o.getByRole("heading", { name: "Enable Screen Recording" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(o.getByRole("heading", { name: "What's your world?" })).toHaveCount(0);
    await shoot(testInfo, "overlay: permission gate", o);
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
      if (tap < 2) await shoot(testInfo, `overlay: permission gate, check ${tap + 1}`, o);
    }
    await expect(o.getByRole("button", { name: "Start", exact: true })).toHaveCount(0);
  } catch (error) {
    await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    throw error;
  } finally {
    await app.close();
  }
});
