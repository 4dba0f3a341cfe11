import { stripVTControlCharacters } from "node:util";
import { expect, type Page } from "@playwright/test";
import type { SorvaneApp } from "./launchSorvane";

// Page objects for the application windows: the page, its bridge, and notices recorded in it.

export const TITLES = {
  overlay: "Sorvane Overlay",
  settings: "Sorvane",
  developer: "Vantle Developer Tools",
} as const;

type Recorder = { __sorvaneNotices?: Record<string, unknown[][]> };

export class AppWindowPage {
  constructor(readonly page: Page) {}

  /** Calls a bridge request or send from inside the page; a refused request gives its error. */
  call(
    name: string,
    ...args: unknown[]
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    return this.page.evaluate(
      async ([op, params]) => {
        const bridge = (
          window as unknown as { desktopBridge: Record<string, (...a: unknown[]) => unknown> }
        ).desktopBridge;
        try {
          return { ok: true as const, value: await bridge[op]?.(...params) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      },
      [name, args] as const,
    );
  }

  /** Subscribes in the page and keeps every notice's arguments for `notices`. */
  record(name: string): Promise<void> {
    return this.page.evaluate((op) => {
      const w = window as unknown as Recorder & {
        desktopBridge: Record<string, (cb: (...a: unknown[]) => void) => unknown>;
      };
      w.__sorvaneNotices ??= {};
      const list: unknown[][] = [];
      w.__sorvaneNotices[op] = list;
      w.desktopBridge[op]?.((...payload: unknown[]) => list.push(payload));
    }, name);
  }

  notices(name: string): Promise<unknown[][]> {
    return this.page.evaluate(
      (op) => (window as unknown as Recorder).__sorvaneNotices?.[op] ?? [],
      name,
    );
  }

  /** The size of the page area, as the page sees it. */
  pageSize(): Promise<{ width: number; height: number }> {
    return this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  }

  /** The text of the view the page shows. */
  mainText(): Promise<string> {
    return this.page.locator("main").first().innerText();
  }

  /** "connected" when the page has its bridge to the main process. */
  bridgeStatus(): Promise<string> {
    return this.page.evaluate(() => ("desktopBridge" in window ? "connected" : "missing"));
  }
}

export class OverlayWindow extends AppWindowPage {
  static async find(app: SorvaneApp) {
    return new OverlayWindow(await app.waitForWindow(TITLES.overlay));
  }

  /** Makes the page answer the before-quit notice (or only note it, with `answer` false). */
  onBeforeQuit(answer: boolean): Promise<void> {
    return this.page.evaluate((reply) => {
      const w = window as unknown as Recorder & {
        desktopBridge: { onBeforeQuit(cb: () => void): () => void; quitReady(): void };
      };
      w.__sorvaneNotices ??= {};
      const seen: unknown[][] = [];
      w.__sorvaneNotices.onBeforeQuit = seen;
      w.desktopBridge.onBeforeQuit(() => {
        seen.push([]);
        if (reply) w.desktopBridge.quitReady();
      });
    }, answer);
  }
}

export class SettingsWindow extends AppWindowPage {
  static async find(app: SorvaneApp) {
    return new SettingsWindow(await app.waitForWindow(TITLES.settings));
  }
}

export class DeveloperWindow extends AppWindowPage {
  static async find(app: SorvaneApp) {
    return new DeveloperWindow(await app.waitForWindow(TITLES.developer));
  }

  /**
   * Presses the developer shortcut in the overlay until the window is open (the main process
   * hears of a developer account a moment after the overlay shows it), then finds it.
   */
  static async openWithShortcut(app: SorvaneApp, overlay: Page) {
    await expect
      .poll(async () => {
        await overlay.keyboard.press("Control+Shift+D");
        return app.countWindows(TITLES.developer);
      })
      .toBe(1);
    return DeveloperWindow.find(app);
  }

  /**
   * Presses the developer shortcut in the overlay and checks that the app took nothing: for
   * anyone but staff it holds no shortcut, so the keys stay with the page and no window opens.
   */
  static async pressFindsItFree(app: SorvaneApp, overlay: OverlayWindow) {
    const log = () => stripVTControlCharacters(app.output);
    const times = (line: string) => log().split(line).length - 1;
    await expect
      .poll(() => times("developer shortcut registered") - times("developer shortcut released"))
      .toBe(0);
    const opened = times("window created { kind: 'developer'");
    await overlay.page.keyboard.press("Control+Shift+D");
    // A round trip through the main process: a shortcut it held would have arrived before it.
    await overlay.call("getUpdateState");
    expect(times("window created { kind: 'developer'")).toBe(opened);
    expect(await app.countWindows(TITLES.developer)).toBe(0);
  }
}
