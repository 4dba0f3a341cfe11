/*
 * Builds a gallery page with Vite into a temporary folder once, serves it, and has the tests open
 * one scene at a time through the query string. Folder and server are shared by the tests and
 * removed after the last one, while Playwright gives each test a fresh page, so recorded bridge
 * calls do not carry over. The collapse tests read heights in pixels, where one line of body text
 * is 24 px: 96 is four lines, 120 is five.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ROOT } from "./support/launchSorvane";
import { PAGE_BROWSER, type ServedPages, servePages } from "./support/pageBuild";
import { shoot } from "./support/pictures";

// The assistant's cards and tabs in a real browser, where layout is real: the collapse rule
// measured on laid-out bodies, links that never navigate, and pictures of every state at the
// overlay's 400-pixel width.

const GALLERY = join(ROOT, "renderer", "overlay", "assistant", "testing");
const WIDTH = 400;

let folder: string;
let served: ServedPages;

test.use({ viewport: { width: WIDTH, height: 900 }, launchOptions: PAGE_BROWSER });

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-assistant-gallery-"));
  // With configFile off, Vite reads no project configuration, so the React plugin has to be named
  // here. The relative base lets the built page find its assets at whatever address the server
  // gets. The output folder lies outside the root, and Vite empties such a folder only when
  // emptyOutDir is set.
  await build({
    configFile: false,
    root: GALLERY,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: {
      outDir: folder,
      emptyOutDir: true,
      rollupOptions: { input: join(GALLERY, "gallery.html") },
    },
  });
  served = await servePages(folder);
});

test.afterAll(async () => {
  // This hook runs even when the build in beforeAll threw. Then the server was never set, and the
  // folder may not be either, so both are checked before use.
  await served?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(page: Page, scene: string) {
  await page.goto(`${served.url}gallery.html?scene=${scene}`);
  // Heights depend on how the text wraps, and a font arriving late could change that after a
  // measurement, so the scene counts as open only once the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
}

const card = (page: Page, id: string) => page.locator(`[data-script-id="${id}"]`);
/**
 * The full height is that of the whole content, the shown height that of the visible box; they are
 * equal exactly when nothing is cut off. The values are read once, without retrying, so a caller
 * has to wait for the state it wants first.
 */
const bodyHeights = (target: Locator) =>
  target
    .getByTestId("card-body")
    .evaluate((body) => ({ full: body.scrollHeight, shown: body.clientHeight }));

test("a body of exactly four lines gets no toggle; five lines are cut at four until expanded", async ({
  page,
}, testInfo) => {
  await open(page, "collapse");

  const four = card(page, "four-lines");
  expect(await bodyHeights(four)).toEqual({ full: 96, shown: 96 });
  await expect(four.getByRole("button", { name: "Expand" })).toHaveCount(0);

  const five = card(page, "five-lines");
  await expect(five.getByRole("button", { name: "Expand" })).toBeVisible();
  // Five lines of 24 px make 120, of which the collapsed box shows 96. The visible toggle awaited
  // above means the page has already measured this body.
  expect(await bodyHeights(five)).toEqual({ full: 120, shown: 96 });
  await five.getByRole("button", { name: "Expand" }).click();
  await expect(five.getByRole("button", { name: "Show less" })).toBeVisible();
  expect(await bodyHeights(five)).toEqual({ full: 120, shown: 120 });
  await five.getByRole("button", { name: "Show less" }).click();
  expect((await bodyHeights(five)).shown).toBe(96);

  // Scripts the user asked for are never collapsed, however long.
  const draft = card(page, "draft-long");
  await expect(draft.getByRole("button", { name: /Expand|Show less/ })).toHaveCount(0);
  // 192 px is eight lines, twice the cut, so this body would have been collapsed if the rule
  // applied to it.
  expect((await bodyHeights(draft)).shown).toBe(192);

  const long = card(page, "long");
  await shoot(testInfo, "long-script-collapsed", long);
  await long.getByRole("button", { name: "Expand" }).click();
  await shoot(testInfo, "long-script-expanded", long);
});

test("a body that wraps into more lines in a narrower window gains the toggle", async ({
  page,
}) => {
  await page.setViewportSize({ width: 900, height: 900 });
  await open(page, "collapse");
  const long = card(page, "long");
  // The long card's toggle shows that the page has done its measuring, which gives meaning to the
  // missing toggle on the four-line card below.
  await expect(long.getByRole("button", { name: "Expand" })).toBeVisible();
  const four = card(page, "four-lines");
  await expect(four.getByRole("button", { name: "Expand" })).toHaveCount(0);
  // The page is not reloaded, so the toggle can only come from measuring the body again after the
  // resize.
  await page.setViewportSize({ width: 150, height: 900 });
  await expect(four.getByRole("button", { name: "Expand" })).toBeVisible();
});

test("source links and Markdown links open outside and never move the page", async ({ page }) => {
  await open(page, "badges");
  const before = page.url();
  await page.getByRole("link", { name: "Pricing guide" }).click();
  await page.getByRole("link", { name: "Trust centre" }).click();
  expect(page.url()).toBe(before);
  const opened = await page.evaluate(() => {
    const calls = (window as { galleryBridgeCalls?: { name: string; args: unknown[] }[] })
      .galleryBridgeCalls;
    // The calls are kept on the page's own window and would be lost if a click had navigated. An
    // absent list becomes an empty one, which fails the comparison below instead of throwing here.
    return (calls ?? []).filter((c) => c.name === "openExternal").map((c) => c.args[0]);
  });
  expect(opened).toEqual(["https://example.com/pricing", "https://example.com/trust"]);
});

test("pictures of the feed, the assistant tab and the live document at the overlay's width", async ({
  page,
}, testInfo) => {
  await open(page, "badges");
  await expect(page.getByTestId("type-badge").first()).toBeVisible();
  await page.setViewportSize({ width: WIDTH, height: 2200 });
  await shoot(testInfo, "feed-every-badge", page);

  await page.setViewportSize({ width: WIDTH, height: 720 });
  await open(page, "tab");
  await shoot(testInfo, "assistant-tab", page);
  await page.getByRole("button", { name: "⚡ Assist" }).click();
  // In this scene Assist ends in an error. Waiting for it before switching to Ask gets both the
  // error and the ask mode into the picture.
  await expect(page.getByRole("alert")).toBeVisible();
  await page.getByRole("button", { name: "Ask" }).click();
  await shoot(testInfo, "assistant-tab-error-ask-mode", page);

  await open(page, "tab-empty");
  await shoot(testInfo, "assistant-tab-empty-no-session", page);

  await page.setViewportSize({ width: WIDTH, height: 1100 });
  await open(page, "livedoc");
  await expect(page.getByTestId("doc-topic")).toHaveCount(2);
  await shoot(testInfo, "live-doc-two-topics", page);
});
