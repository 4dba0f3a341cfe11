import type { CDPSession, Page } from "playwright-core";
import type { NoticeName, NoticePayload } from "../../../bridge/operations";
import type { TaggedLogger } from "../../log";
import type { AppWindow, AppWindowKind, PageSource, WindowOptions } from "../port";
import { NOTICE_DELIVERY } from "./pageGlobals";

// One application window: a Chromium window showing one page. Frameless, transparent,
// always-on-top, click-through and content protection have no Chromium equivalent; the window
// keeps their state so the rest of the main process behaves the same.

export type WindowStatus = "opening" | "open" | "closed";

export class ChromiumWindow implements AppWindow {
  readonly kind: AppWindowKind;
  status: WindowStatus = "opening";
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private visible = false;
  private minimized = false;
  private ignoreMouse = false;
  private contentProtected = false;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private readyFired = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    /** The address of the window's own page; bridge calls from any other page are refused. */
    readonly pageUrl: string,
    private readonly headless: boolean,
    private readonly log: TaggedLogger,
  ) {
    this.kind = options.kind;
  }

  get pageSource(): PageSource {
    return this.options.page;
  }

  /** Called once the page exists and is set up. */
  attach(page: Page, cdp: CDPSession, windowId: number | null): void {
    this.page = page;
    this.cdp = cdp;
    this.windowId = windowId;
    this.status = "open";
    page.once("close", () => this.markClosed());
    page.on("crash", () => {
      this.log.error("page crashed", { kind: this.kind });
      this.markClosed();
      page.close().catch(() => {});
    });
  }

  markReady(): void {
    if (this.readyFired || this.status === "closed") return;
    this.readyFired = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  markClosed(): void {
    if (this.status === "closed") return;
    this.status = "closed";
    this.visible = false;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.log.error("window close listener failed", { error });
      }
    }
  }

  isDestroyed = () => this.status === "closed";
  hasLivePage = () => this.status === "open" && !!this.page && !this.page.isClosed();
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  get ignoresMouse() {
    return this.ignoreMouse;
  }
  get contentProtection() {
    return this.contentProtected;
  }

  show = () => {
    this.visible = true;
    this.minimized = false;
    this.setWindowState("normal");
    this.page?.bringToFront().catch(() => {});
  };

  hide = () => {
    this.visible = false;
    // Chromium windows cannot be hidden; minimising is the nearest a window manager offers.
    this.setWindowState("minimized");
  };

  focus = () => {
    this.page?.bringToFront().catch(() => {});
  };

  // Minimising by the user happens in the window manager, out of our sight; a window hidden by
  // the app is not "minimised" and stays hidden when restored.
  restore = () => {
    if (!this.minimized) return;
    this.minimized = false;
    this.setWindowState("normal");
  };

  setIgnoreMouseEvents = (ignore: boolean) => {
    this.ignoreMouse = ignore;
  };

  setContentProtection = (enabled: boolean) => {
    this.contentProtected = enabled;
  };

  sendNotice<N extends NoticeName>(name: N, ...payload: NoticePayload<N>): void {
    const page = this.page;
    if (!page || !this.hasLivePage()) return;
    page
      .evaluate(
        ([deliver, notice, args]) => {
          const target = (globalThis as Record<string, unknown>)[deliver];
          if (typeof target === "function") target(notice, args);
        },
        [NOTICE_DELIVERY, name, payload] as const,
      )
      .catch((error: unknown) => {
        // The page navigated or closed while the notice was on its way: dropped, as for a window
        // that is gone.
        this.log.debug("notice not delivered", { name, error: String(error) });
      });
  }

  onReadyToShow = (listener: () => void) => {
    if (this.readyFired) return;
    this.readyListeners.push(listener);
  };

  onClosed = (listener: () => void) => {
    if (this.status === "closed") listener();
    else this.closedListeners.push(listener);
  };

  close = () => {
    if (this.status === "closed") return;
    const page = this.page;
    this.markClosed();
    page?.close().catch(() => {});
  };

  private setWindowState(state: "normal" | "minimized") {
    if (this.headless || this.windowId === null || !this.cdp) return;
    this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } })
      .catch(() => {});
  }
}
