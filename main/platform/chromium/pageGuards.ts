import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { APP_ORIGIN, readPageFile } from "./pageFiles";

// What keeps Sorvane's pages inside the app: their files are answered on the app origin, and any
// attempt to open a window or to leave for another origin is refused and handed over instead.

export interface AppRouteOptions {
  pageFolder: string;
  isOwnPage(page: Page): boolean;
  isAllowedOrigin(origin: string): boolean;
  onRefusedOpen(url: string): void;
}

export async function routeAppRequests(context: BrowserContext, o: AppRouteOptions) {
  await context.route("**/*", async (route) => {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(`${APP_ORIGIN}/`) || url === APP_ORIGIN) {
      if (request.method() !== "GET" && request.method() !== "HEAD") {
        return route.fulfill({ status: 405 });
      }
      const file = await readPageFile(o.pageFolder, url);
      if (!file.ok) return route.fulfill({ status: file.status, body: "" });
      return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
    }
    if (request.isNavigationRequest()) {
      const frame = safeFrame(request);
      if (frame && frame.parentFrame() === null) {
        // A page-opened window loads nothing; it is closed as soon as it appears.
        if (!o.isOwnPage(frame.page())) return route.abort();
        if (!o.isAllowedOrigin(originOf(url))) {
          o.onRefusedOpen(url);
          return route.abort();
        }
      }
    }
    return route.fallback();
  });
}

/** Refuses a page's window opens, new tabs and same-tab navigations the route never sees. */
export async function guardAppPage(cdp: CDPSession, onRefusedOpen: (url: string) => void) {
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Page.enable");
  cdp.on("Page.windowOpen", (event) => onRefusedOpen(event.url));
  cdp.on("Page.frameRequestedNavigation", (event) => {
    if (event.frameId !== targetInfo.targetId) return;
    // New tabs and windows are refused here; same-tab http(s) navigations by the route.
    if (event.disposition !== "currentTab" || !/^https?:/i.test(event.url))
      onRefusedOpen(event.url);
  });
}

/**
 * Watches a plain window for a "dornvale://" address, reached by a link, a script or a server
 * redirect, and hands it over once, as the desktop would hand it to the app.
 */
export async function watchForDeepLinks(
  context: BrowserContext,
  page: Page,
  onDeepLink: (url: string) => void,
) {
  let cdp: CDPSession;
  try {
    cdp = await context.newCDPSession(page);
    await cdp.send("Page.enable");
    await cdp.send("Network.enable");
  } catch {
    return;
  }
  let handedOver = false;
  const handOver = (url: string) => {
    if (handedOver || !url.toLowerCase().startsWith("dornvale:")) return;
    handedOver = true;
    onDeepLink(url);
    // As a browser does once the app took the link: this window's work is done.
    page.close().catch(() => {});
  };
  cdp.on("Page.frameRequestedNavigation", (event) => handOver(event.url));
  cdp.on("Network.requestWillBeSent", (event) => {
    if (!event.redirectResponse || event.type !== "Document") return;
    const headers = event.redirectResponse.headers as Record<string, string>;
    const location = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === "location",
    )?.[1];
    // The request's own address has lost its fragment, where sign-in callbacks keep the tokens.
    handOver(location ?? event.request.url + (event.request.urlFragment ?? ""));
  });
}

function safeFrame(request: { frame(): Frame }): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
