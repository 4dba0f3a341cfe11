import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { accessibilityFindings } from "./axe";
import type { SorvaneApp } from "./launchSorvane";

// Pictures kept with a test's results: the states a test walks through, and on failure every
// window the app has open with what it printed. Every screen photographed is also checked for
// accessibility (WCAG 2.2 AA with axe-core): a finding fails the test, which goes on to its end.

export interface ShootOptions {
  /** Still pictures: CSS animations and transitions finished, so a spinner does not blur. */
  animations?: "disabled";
  /** A folder that keeps a copy of the picture too, under the same name. */
  copyTo?: string;
  /** False for a picture of a state that is not a screen users see (a test's own page). */
  accessibility?: boolean;
}

/** Takes a picture of a page or an element and attaches it to the test under `name`. */
export async function shoot(
  testInfo: TestInfo,
  name: string,
  target: Page | Locator,
  options: ShootOptions = {},
): Promise<void> {
  const file = `${name.replace(/\W+/g, "-")}.png`;
  const path = testInfo.outputPath(file);
  await target.screenshot({ path, animations: options.animations });
  await testInfo.attach(name, { path, contentType: "image/png" });
  if (options.copyTo) {
    mkdirSync(options.copyTo, { recursive: true });
    copyFileSync(path, join(options.copyTo, file));
  }
  if (options.accessibility !== false) {
    const page = "page" in target && typeof target.page === "function" ? target.page() : target;
    const findings = await accessibilityFindings(page as Page);
    expect.soft(findings, `accessibility of "${name}"`).toEqual([]);
  }
}

/** Attaches a picture of every window the app has open and everything the app printed. */
export async function keepWindows(testInfo: TestInfo, app: SorvaneApp): Promise<void> {
  const pages = app.running ? await app.pages().catch(() => []) : [];
  for (const [index, page] of pages.entries()) {
    const title = await page.title().catch(() => "page");
    const body = await page.screenshot().catch(() => null);
    if (body)
      await testInfo.attach(`window ${index}: ${title}`, { body, contentType: "image/png" });
  }
  await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
}
