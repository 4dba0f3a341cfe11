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
