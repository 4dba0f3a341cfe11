import type { CDPSession, Page } from "playwright-core";

/**
 * Gives a window's page area the requested size: headless by the viewport, with a display by the
 * window's bounds (less the browser's own frame). Answers the window's id, when it has one.
 */
export async function fitWindow(
  page: Page,
  cdp: CDPSession,
  size: { width: number; height: number },
  headless: boolean,
): Promise<number | null> {
  if (headless) {
    await page.setViewportSize(size);
    return null;
  }
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { ...size, windowState: "normal" },
  });
  // Make the page area, not the outer window, the requested size.
  const [dx, dy] = await page.evaluate(() => {
    const w = globalThis as unknown as Record<
      "outerWidth" | "innerWidth" | "outerHeight" | "innerHeight",
      number
    >;
    return [w.outerWidth - w.innerWidth, w.outerHeight - w.innerHeight];
  });
  if (dx > 0 || dy > 0) {
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: size.width + dx, height: size.height + dy },
    });
  }
  // Chromium windows are at least 500 px wide; a narrower page (the overlay) is emulated.
  const width = await page.evaluate(
    () => (globalThis as unknown as { innerWidth: number }).innerWidth,
  );
  if (width !== size.width) await page.setViewportSize(size);
  return windowId;
}
