/*
 * Starts one Chromium on a persistent profile and hands out pages from it. The app context exists
 * from the start, while the diagnostic and external ones are made on first use. A bridged context
 * gets its bindings, page script and request routing before a window's page is navigated in it;
 * the caller does the navigating, except for plain windows. Shortcuts, granted permissions and
 * allowed origins are remembered on the session, so a context made later receives them too. What
 * pages report leaves through the callbacks in the options.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
} from "playwright-core";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import { bridgeManifest, diagnosticManifest } from "../../../bridge/manifest";
import type { TaggedLogger } from "../../log";
import { chromiumArgs } from "./chromiumSettings";
import { APP_ORIGIN } from "./pageFiles";
import {
  ADD_SHORTCUT,
  APP_BINDING,
  DIAGNOSTIC_BINDING,
  PAGE_SCRIPT_GLOBAL,
  REMOVE_SHORTCUT,
  SHORTCUT_BINDING,
} from "./pageGlobals";
import { guardAppPage, routeAppRequests, watchForDeepLinks } from "./pageGuards";
import { fitWindow } from "./windowGeometry";

// The one Chromium the adapter drives. Three browsing contexts: the application's windows (with
// the desktop bridge), the diagnostic window (with its own bridge) and plain windows for addresses
// opened "outside" (no bridge at all). Pages reach the main process only through Playwright
// bindings, never through a network port.

export type ContextKind = "app" | "diagnostic" | "external";

/**
 * The session knows pages, not application windows: the `page` handed to a callback is the
 * caller's only link to its own window records. Values typed `unknown` come straight from page
 * code and are for the receiver to check.
 */
export interface BrowserSessionOptions {
  executablePath: string;
  headless: boolean;
  exposeDevtools: boolean;
  fakeMediaDevices: boolean;
  profileDir: string;
  pageFolder: string;
  appScript: string;
  diagnosticScript: string;
  log: TaggedLogger;
  /** A bridge call, with the page and the frame of that page it came from. */
  onBridgeCall(
    kind: "app" | "diagnostic",
    page: Page,
    frame: Frame,
    name: unknown,
    args: unknown,
  ): Promise<BridgeReply>;
  /**
   * Called only for an accelerator that is registered at that moment and was reported by the
   * page's top frame.
   */
  onShortcut(page: Page, accelerator: string): void;
  /** A page tried to open a window or leave the app's pages. */
  onRefusedOpen(url: string): void;
  /** A plain window navigated to a "dornvale://" address. */
  onDeepLink(url: string): void;
  /**
   * Not called when the session's own close() brought the context down.
   */
  onDisconnected(): void;
}

export interface WindowPage {
  page: Page;
  cdp: CDPSession;
  windowId: number | null;
}

/**
 * Each name is denied per origin after the grants have been made, so a name listed here must not
 * be granted as well: the denial is sent last.
 */
const DENIED_PERMISSIONS = [
  "notifications",
  "midi",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "background-sync",
];

export class BrowserSession {
  devtoolsEndpoint: string | null = null;
  private browser!: Browser;
  private browserCdp!: CDPSession;
  /**
   * The blank page Chromium opens with its profile. The first app window takes it over, so no
   * empty window stays beside it.
   */
  private initialPage: Page | null = null;
  /**
   * The id is the one the DevTools protocol uses; commands sent over the browser-wide session need
   * it next to Playwright's context object.
   */
  private contexts = new Map<ContextKind, { context: BrowserContext; id: string }>();
  /**
   * Tags and pages answer the same question at different times. A tag is known before its page
   * exists, so it serves a "page" listener that runs before createTargetPage resumes; the page
   * object still matches once the page has left its tag address.
   */
  private ownTags = new Set<string>();
  private ownPages = new WeakSet<Page>();
  /**
   * Holds the promise, not a flag, so that a second caller for the same page waits for the first
   * set-up instead of starting another.
   */
  private watched = new WeakMap<Page, Promise<void>>();
  private nextTag = 1;
  private shortcuts: string[] = [];
  private granted: string[] = [];
  private allowedOrigins = new Set([APP_ORIGIN]);
  private closing = false;

  /**
   * Private because an instance cannot be used until start() has set `browser` and `browserCdp`;
   * launch() does both steps.
   */
  private constructor(private readonly options: BrowserSessionOptions) {}

  static async launch(options: BrowserSessionOptions): Promise<BrowserSession> {
    const session = new BrowserSession(options);
    await session.start();
    return session;
  }

  private async start() {
    const o = this.options;
    const activePort = join(o.profileDir, "DevToolsActivePort");
    // A file left by an earlier run would otherwise be read below as this run's port.
    await rm(activePort, { force: true });
    // With `viewport: null` a page follows the size of its real window instead of a fixed emulated
    // one.
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args: chromiumArgs({
        exposeDevtools: o.exposeDevtools,
        fakeMediaDevices: o.fakeMediaDevices,
      }),
      ignoreDefaultArgs: ["--enable-automation"],
      // The main process decides when to quit; the browser must outlive a Ctrl-C until then.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser handle");
    this.browser = browser;
    this.browserCdp = await browser.newBrowserCDPSession();
    this.initialPage = context.pages()[0] ?? null;
    if (this.initialPage) this.ownPages.add(this.initialPage);
    const id = await this.contextIdOf(context);
    // Stored before prepareBridged runs, because that looks the entry up for the id it applies
    // permissions with.
    this.contexts.set("app", { context, id });
    context.on("close", () => {
      if (!this.closing) o.onDisconnected();
    });
    await this.prepareBridged(context, "app");
    if (o.exposeDevtools) {
      // The first line is the port, the second the path with its leading slash: "40123" and
      // "/devtools/browser/ab" give an endpoint ending in ":40123/devtools/browser/ab".
      const [port, path] = (await readFile(activePort, "utf8")).split("\n");
      this.devtoolsEndpoint = `ws://127.0.0.1:${port}${path}`;
    }
  }

  /** Opens an application window's page (not yet navigated). */
  async openWindowPage(
    kind: "app" | "diagnostic",
    size: { width: number; height: number },
    background: "transparent" | "white" | null,
  ): Promise<WindowPage> {
    const { context, id } = await this.context(kind);
    let page: Page;
    // Only app windows can take the initial page, which lives in the app context; fitWindow gives
    // it its size afterwards, whereas a created page is also asked for at that size.
    if (kind === "app" && this.initialPage && !this.initialPage.isClosed()) {
      page = this.initialPage;
      this.initialPage = null;
    } else {
      page = await this.createTargetPage(context, id, size);
    }
    const cdp = await context.newCDPSession(page);
    // Must be in place before the caller navigates the page, which is why the page is returned
    // still blank.
    await guardAppPage(cdp, this.options.onRefusedOpen);
    const windowId = await fitWindow(page, cdp, size, this.options.headless);
    if (background) {
      const color =
        background === "white" ? { r: 255, g: 255, b: 255, a: 1 } : { r: 0, g: 0, b: 0, a: 0 };
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
    }
    return { page, cdp, windowId };
  }

  /** Opens an address in a plain window without the bridge. */
  async openPlainWindow(url: string): Promise<void> {
    const { context, id } = await this.context("external");
    const page = await this.createTargetPage(context, id, { width: 1000, height: 760 });
    // Listening has to begin before goto, or a jump to the app's scheme during loading would be
    // missed.
    await this.watchPlainPage(page);
    // Not awaited: the method resolves once the window exists, and an address that fails to load
    // leaves only a debug line.
    page.goto(url).catch((error: unknown) => {
      this.options.log.debug("plain window did not finish loading", { error: String(error) });
    });
  }

  /** Lets later navigations in app pages go to this origin too (the development page server). */
  allowOrigin(origin: string): void {
    this.allowedOrigins.add(origin);
  }

  /**
   * Recording the accelerator first lets a context created later pick it up in prepareBridged; the
   * loop serves the contexts that already exist. The external context has no shortcut binding and
   * is left out.
   */
  async addShortcut(accelerator: string): Promise<void> {
    this.shortcuts.push(accelerator);
    for (const kind of ["app", "diagnostic"] as const) {
      const entry = this.contexts.get(kind);
      if (entry) await this.installShortcut(entry.context, accelerator);
    }
  }

  /**
   * The list is changed first, so the binding drops further reports of these keys even before the
   * remover has run in the pages.
   */
  async removeShortcut(accelerator: string): Promise<void> {
    this.shortcuts = this.shortcuts.filter((text) => text !== accelerator);
    for (const kind of ["app", "diagnostic"] as const) {
      const entry = this.contexts.get(kind);
      if (entry) await this.installShortcut(entry.context, accelerator, REMOVE_SHORTCUT);
    }
  }

  /**
   * Replaces the earlier list as a whole. Contexts that do not exist yet get it when
   * prepareBridged runs for them.
   */
  async setPermissions(granted: string[]): Promise<void> {
    this.granted = granted;
    for (const kind of ["app", "diagnostic"] as const) {
      const entry = this.contexts.get(kind);
      if (entry) await this.applyPermissions(entry.context, entry.id);
    }
  }

  async close(): Promise<void> {
    // Set before closing, since the context's "close" event arrives during it and would otherwise
    // be reported as a lost browser.
    this.closing = true;
    await this.browser.close().catch(() => {});
  }

  /**
   * Returns the context of this kind, making it on first use. Its id is found by comparing the
   * lists before and after: [A] and then [A, B] mean that B is the new one.
   */
  private async context(kind: ContextKind) {
    const existing = this.contexts.get(kind);
    if (existing) return existing;
    const before = new Set(await this.contextIds());
    const context = await this.browser.newContext({ viewport: null });
    const id = (await this.contextIds()).find((candidate) => !before.has(candidate));
    if (!id) throw new Error("Could not identify the new browsing context");
    const entry = { context, id };
    // Both branches below rely on this entry: prepareBridged reads its id, and startWatching looks
    // up the external context.
    this.contexts.set(kind, entry);
    // Covers windows that a plain page opens itself. Pages from openPlainWindow come by here too,
    // and the `watched` map keeps them to one watch.
    if (kind === "external") context.on("page", (page) => void this.watchPlainPage(page));
    else await this.prepareBridged(context, kind);
    return entry;
  }

  private async contextIds(): Promise<string[]> {
    const { browserContextIds } = await this.browserCdp.send("Target.getBrowserContexts");
    return browserContextIds;
  }

  /**
   * Target.getBrowserContexts lists only contexts created over the protocol, not the profile's
   * own, so the id is read from one of its pages through a short-lived session.
   */
  private async contextIdOf(context: BrowserContext): Promise<string> {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach().catch(() => {});
    if (!targetInfo.browserContextId) throw new Error("Chromium gave no browsing context id");
    return targetInfo.browserContextId;
  }

  /** A separate window per page; a tag address tells our pages from page-opened ones. */
  private async createTargetPage(
    context: BrowserContext,
    browserContextId: string,
    size: { width: number; height: number },
  ): Promise<Page> {
    // The counter makes each address distinct ("...window-1", then "...window-2"), so that calls
    // running at the same time each wait for their own page.
    const tag = `about:blank#sorvane-window-${this.nextTag++}`;
    this.ownTags.add(tag);
    // The wait starts before the target is created; otherwise the "page" event could pass unheard.
    const arrived = context.waitForEvent("page", {
      predicate: (p) => p.url() === tag,
      timeout: 30_000,
    });
    await this.browserCdp.send("Target.createTarget", {
      url: tag,
      newWindow: true,
      browserContextId,
      width: size.width,
      height: size.height,
    });
    const page = await arrived;
    this.ownPages.add(page);
    return page;
  }

  private async prepareBridged(context: BrowserContext, kind: "app" | "diagnostic") {
    const o = this.options;
    const binding = kind === "app" ? APP_BINDING : DIAGNOSTIC_BINDING;
    // `source` is filled in by Playwright, while `name` and `args` are whatever the page passed.
    await context.exposeBinding(binding, (source, name: unknown, args: unknown) =>
      o.onBridgeCall(kind, source.page, source.frame, name, args),
    );
    await context.exposeBinding(SHORTCUT_BINDING, (source, accelerator: unknown) => {
      // Embedded frames get the binding too; only the page's own top frame reports keys.
      if (source.frame !== source.page.mainFrame()) return;
      if (typeof accelerator === "string" && this.shortcuts.includes(accelerator)) {
        o.onShortcut(source.page, accelerator);
      }
    });
    await context.addInitScript({ content: await pageScript(kind, o) });
    for (const accelerator of this.shortcuts) await this.installShortcut(context, accelerator);
    // Pages never open windows: anything a page opened is closed at once (its address was
    // already handed over by the opener's window-open event).
    context.on("page", (page) => {
      // Pages made by createTargetPage are recognised by tag or object, and the initial page was
      // marked in start().
      if (this.ownPages.has(page) || this.ownTags.has(page.url())) return;
      page.close().catch(() => {});
    });
    await routeAppRequests(context, {
      pageFolder: o.pageFolder,
      // Both checks read the live sets, so pages and origins added later count without setting up
      // routing again.
      isOwnPage: (page) => this.ownPages.has(page),
      isAllowedOrigin: (origin) => this.allowedOrigins.has(origin),
      onRefusedOpen: (url) => o.onRefusedOpen(url),
    });
    const entry = this.contexts.get(kind);
    if (entry) await this.applyPermissions(context, entry.id);
  }

  /** Watches a plain window for "dornvale://" addresses; resolves once it is listening. */
  private watchPlainPage(page: Page): Promise<void> {
    let watching = this.watched.get(page);
    if (!watching) {
      watching = this.startWatching(page);
      this.watched.set(page, watching);
    }
    return watching;
  }

  private async startWatching(page: Page) {
    const { context } = this.contexts.get("external") ?? {};
    if (context) await watchForDeepLinks(context, page, this.options.onDeepLink);
  }

  /** Adds (or, with the remover, takes away) a shortcut in open pages and pages to come. */
  private async installShortcut(
    context: BrowserContext,
    accelerator: string,
    change: string = ADD_SHORTCUT,
  ) {
    // Runs inside the page, so it can use only its argument and the page's globals. Where the
    // named function is absent, nothing happens.
    const add = ([name, text]: readonly [string, string]) => {
      const fn = (globalThis as Record<string, unknown>)[name];
      if (typeof fn === "function") fn(text);
    };
    const arg = [change, accelerator] as const;
    await context.addInitScript(add, arg);
    // A page that closes or navigates meanwhile rejects, which is ignored; its next document gets
    // the init script.
    for (const page of context.pages()) await page.evaluate(add, arg).catch(() => {});
  }

  /**
   * Clears first, so that permissions no longer granted disappear, then grants and denies for each
   * allowed origin. One origin with a non-empty list makes one grant call and nine denials.
   * Failures are swallowed one by one, so a name this Chromium refuses does not stop the rest.
   */
  private async applyPermissions(context: BrowserContext, browserContextId: string) {
    await context.clearPermissions().catch(() => {});
    for (const origin of this.allowedOrigins) {
      if (this.granted.length > 0)
        await context.grantPermissions(this.granted, { origin }).catch(() => {});
      for (const name of DENIED_PERMISSIONS) {
        await this.browserCdp
          .send("Browser.setPermission", {
            permission: { name },
            setting: "denied",
            origin,
            browserContextId,
          })
          .catch(() => {});
      }
    }
  }
}

/** The bundled page script, called with the table's kinds; its globals stay in its own scope. */
async function pageScript(kind: "app" | "diagnostic", o: BrowserSessionOptions): Promise<string> {
  // Read for each bridged context, so a missing bundle makes its preparation fail. The line break
  // after the source keeps a trailing line comment in the bundle from swallowing the install call.
  const source = await readFile(kind === "app" ? o.appScript : o.diagnosticScript, "utf8");
  const manifest = kind === "app" ? bridgeManifest() : diagnosticManifest();
  return `(() => {\n${source}\n${PAGE_SCRIPT_GLOBAL}.install(${JSON.stringify(manifest)});\n})();`;
}
