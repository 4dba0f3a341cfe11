import type { PageSource } from "../port";
import { APP_ORIGIN, appUrlFor } from "./pageFiles";

// Which frames may use a window's bridge: the window's top frame, showing the page the window
// was made for. Playwright puts a binding into every frame of a page, embedded ones included, so
// each call is checked here against the frame it came from.

export const NOT_AN_APP_FRAME = "Refused: this page is not an application window";

/** The address at which a window's page is shown. */
export function pageUrlFor(page: PageSource, pageFolder: string): string {
  if (page.kind === "url") return page.url;
  const url = appUrlFor(pageFolder, page.path);
  return page.fragment ? `${url}#${encodeURIComponent(page.fragment)}` : url;
}

/** True when `frameUrl` is the window's own page (query and fragment aside). */
export function isOwnPageUrl(frameUrl: string, page: PageSource, pageUrl: string): boolean {
  const frame = parse(frameUrl);
  const own = parse(pageUrl);
  if (!frame || !own || frame.origin === "null" || frame.origin !== own.origin) return false;
  // The development page server serves every page from one origin; the app origin one file each.
  if (page.kind === "url") return true;
  return frame.origin === APP_ORIGIN && frame.pathname === own.pathname;
}

/** Why a call from this frame is refused, or null when it may reach the main process. */
export function frameRefusal(
  window: { pageSource: PageSource; pageUrl: string } | null,
  frame: { url: string; isTop: boolean } | null,
): string | null {
  if (!window || !frame?.isTop) return NOT_AN_APP_FRAME;
  return isOwnPageUrl(frame.url, window.pageSource, window.pageUrl) ? null : NOT_AN_APP_FRAME;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
