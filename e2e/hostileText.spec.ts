import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ROOT } from "./support/launchSorvane";
import { findOverflows } from "./support/overflow";
import { PAGE_BROWSER, type ServedPages, servePages } from "./support/pageBuild";
import { shoot } from "./support/pictures";

/** What the hostile page offers the test. */
type HostilePage = {
  hostile: { sendSegments(): void; announce(count: number): void };
};

// The shared table of hostile texts in every overlay view at the overlay's 400-pixel width and in
// the settings window at its size, on the real views in Chromium: nothing may stick out of its
// window or card, no label may be cut, and no picture from backend text is ever fetched (a local
// server stands in for the outside host and counts what it is asked for).

const PAGE_DIR = join(ROOT, "renderer", "testing");
const OVERLAY = { width: 400, height: 600 };
const SETTINGS = { width: 900, height: 700 };

let folder: string;
let served: ServedPages;
let remote: Server;
let remoteUrl: string;
const remoteRequests: string[] = [];

test.use({ launchOptions: PAGE_BROWSER, actionTimeout: 20_000 });
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-hostile-"));
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: {
      outDir: folder,
      emptyOutDir: true,
      rollupOptions: { input: join(PAGE_DIR, "hostile.html") },
    },
  });
  served = await servePages(folder);
  remote = createServer((req, res) => {
    remoteRequests.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/png" }).end();
  });
  await new Promise<void>((done) => remote.listen(0, "127.0.0.1", done));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/pixel.png`;
});

test.afterAll(async () => {
  await new Promise((done) => remote?.close(done));
  await served?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(page: Page, scene: "overlay" | "settings") {
  const query = new URLSearchParams({ scene, remote: remoteUrl });
  await page.goto(`${served.url}hostile.html?${query}`);
  await page.evaluate(() => document.fonts.ready);
}

/** Asserts nothing overflows, then keeps a picture of the window and one of its full content. */
async function check(page: Page, testInfo: TestInfo, name: string) {
  // Let layout settle: card bodies measure themselves after they are drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  const overflows = await findOverflows(page);
  // One line per kind of element, so a failure names every place that breaks.
  const places = [...new Set(overflows.map((o) => `${o.element}: ${o.problem} “${o.text}”`))];
  expect(places, `${name}:\n${places.slice(0, 30).join("\n")}`).toEqual([]);
  await shoot(testInfo, name, page, { animations: "disabled" });
}

/** A taller picture of the same view, to see more of the scrolled content. */
async function tall(page: Page, testInfo: TestInfo, name: string, size: { width: number }) {
  await page.setViewportSize({ width: size.width, height: 3000 });
  await shoot(testInfo, `${name}-tall`, page, { animations: "disabled" });
}

test("every overlay view holds the hostile texts at 400 px", async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  await page.setViewportSize(OVERLAY);
  await open(page, "overlay");

  // The start list: situation cards named and described by hostile texts.
  await expect(page.getByRole("button", { name: /General/ })).toBeVisible();
  await expect(page.locator("button[aria-pressed]").nth(2)).toBeVisible();
  await check(page, testInfo, "overlay-01-start-list");

  // The review step of a new card, on a hostile analysis.
  await page.getByRole("button", { name: "+ Create a new situation card" }).click();
  const boxes = page.locator("textarea");
  await boxes.nth(0).fill(`A call about ${"x".repeat(300)}`);
  await boxes.nth(1).fill("Close the deal");
  await page.getByRole("button", { name: "Analyze →" }).click();
  await expect(page.getByRole("heading", { name: "Review your card" })).toBeVisible();
  await check(page, testInfo, "overlay-02-review-step");
  await page.getByRole("button", { name: "← Back" }).click();
  await page.getByRole("button", { name: "Back", exact: true }).click();

  // A meeting: the user menu, every tab, the assistant's own answers.
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await expect(page.getByRole("tab", { name: "Live Notes" })).toBeVisible();
  await page.evaluate(() => {
    const { hostile } = window as unknown as HostilePage;
    hostile.sendSegments();
    hostile.announce(12);
  });
  const liveDoc = page.getByRole("tab", { name: "Live Doc (12)" });
  const assistant = page.getByRole("tab", { name: "Vantle Assistant (99+)" });
  await expect(liveDoc).toBeVisible();
  await expect(assistant).toBeVisible();
  await check(page, testInfo, "overlay-03-live-notes");

  await page.getByRole("button", { name: /Signed in as/ }).click();
  await check(page, testInfo, "overlay-04-user-menu");
  await page.getByRole("button", { name: /Signed in as/ }).click();

  await page.getByRole("tab", { name: "Transcript" }).click();
  await expect(
    page.getByRole("log", { name: "Transcript" }).getByRole("article").first(),
  ).toBeVisible();
  await check(page, testInfo, "overlay-05-transcript");

  await assistant.click();
  await expect(page.getByTestId("suggestion-card").first()).toBeVisible();
  await page.getByRole("button", { name: "⚡ Assist" }).click();
  await expect(page.getByTestId("script-card")).toHaveCount(1);
  await page.getByRole("button", { name: "Ask" }).click();
  await page.locator("textarea").fill(`What about ${"y".repeat(400)}?`);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("script-card")).toHaveCount(2);
  await check(page, testInfo, "overlay-06-assistant");
  // Code scrolls sideways inside its card.
  const codeCard = page.locator('[data-topic-id="card-topic-6"]');
  const code = codeCard.locator("pre");
  expect(await code.evaluate((pre) => pre.scrollWidth > pre.clientWidth)).toBe(true);
  await codeCard.scrollIntoViewIfNeeded();
  await shoot(testInfo, "overlay-06-code-card", codeCard, { animations: "disabled" });

  // More Live Doc notices than the label counts: it still shows its count, capped.
  await page.evaluate(() => (window as unknown as HostilePage).hostile.announce(120));
  await expect(page.getByRole("tab", { name: "Live Doc (99+)" })).toBeVisible();
  await check(page, testInfo, "overlay-07-counts-capped");
  await page.getByRole("tab", { name: "Live Doc" }).click();
  await expect(page.getByTestId("doc-topic").first()).toBeVisible();
  await check(page, testInfo, "overlay-08-live-doc");

  for (const tab of ["Live Notes", "Transcript", "Live Doc", "Vantle Assistant"]) {
    await page.setViewportSize(OVERLAY);
    await page.getByRole("tab", { name: new RegExp(`^${tab}`) }).click();
    await tall(page, testInfo, `overlay-09-${tab}`, OVERLAY);
  }
  expect(remoteRequests).toEqual([]);
});

test("the settings window holds the hostile texts at its size", async ({ page }, testInfo) => {
  test.setTimeout(180_000);
  await page.setViewportSize(SETTINGS);
  await open(page, "settings");

  await expect(page.getByRole("list", { name: "Sessions" })).toBeVisible();
  await check(page, testInfo, "settings-01-sessions");

  await page.getByRole("list", { name: "Sessions" }).getByRole("button").first().click();
  await expect(page.getByRole("tab", { name: "Summary" })).toBeVisible();
  await expect(page.getByText("Action Items", { exact: false }).first()).toBeVisible();
  await check(page, testInfo, "settings-02-recap");
  await tall(page, testInfo, "settings-02-recap", SETTINGS);
  await page.setViewportSize(SETTINGS);

  await page.getByRole("tab", { name: "Insights" }).click();
  await expect(page.getByRole("list", { name: "Insights" })).toBeVisible();
  await check(page, testInfo, "settings-03-insights");
  await tall(page, testInfo, "settings-03-insights", SETTINGS);
  await page.setViewportSize(SETTINGS);

  await page.getByRole("button", { name: "Insight Trends" }).click();
  await expect(page.getByText("Pattern Frequency")).toBeVisible();
  await check(page, testInfo, "settings-04-trends");

  await page.getByRole("button", { name: "Account" }).click();
  await check(page, testInfo, "settings-05-account");
  expect(remoteRequests).toEqual([]);
});
