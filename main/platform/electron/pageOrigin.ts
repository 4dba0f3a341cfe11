import { fileURLToPath } from "node:url";
import type { PageSource } from "../port";

// Which addresses count as a window's own page. A bridge call is answered only when it comes from
// the page the window was created with; navigation is refused anyway, so anything else means the
// window shows content it should not.

/** True when `frameUrl` is the window's own page (query and fragment aside). */
export function isOwnPage(frameUrl: string, page: PageSource): boolean {
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  if (page.kind === "file") {
    if (url.protocol !== "file:" || url.host !== "") return false;
    try {
      return fileURLToPath(url) === page.path;
    } catch {
      return false;
    }
  }
  // The development page server: one origin serves every page.
  try {
    return url.origin === new URL(page.url).origin;
  } catch {
    return false;
  }
}

export const NOT_AN_APP_WINDOW = "Refused: this page is not an application window";

/**
 * Why a bridge call is refused before it reaches the handlers, or null: it must come from one of
 * the app's windows, from that window's top frame (not an embedded one), showing the window's own
 * page.
 */
export function senderRefusal<F extends { url: string }>(
  window: { page: PageSource } | null,
  frame: F | null,
  topFrame: F,
): string | null {
  if (!window || !frame || frame !== topFrame || !isOwnPage(frame.url, window.page)) {
    return NOT_AN_APP_WINDOW;
  }
  return null;
}
