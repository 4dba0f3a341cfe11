import type { TaggedLogger } from "../log";
import type { AppWindow, AppWindowKind, PlatformPort } from "../platform/port";
import { allowPermission } from "./permissionPolicy";
import { exists } from "./sendToWindow";
import { type PageLocation, type SettingsLanding, windowOptionsFor } from "./windowOptions";

// Owns the application's windows. The overlay and settings handles outlive their windows (every
// use checks `exists` first); the developer handle is cleared when its window closes.

export interface WindowManagerDeps {
  port: PlatformPort;
  where: PageLocation;
  useMocks: boolean;
  log: TaggedLogger;
  /** Runs when a window's first frame is ready, just before it is shown. */
  beforeShow(window: AppWindow): void;
}

export type WindowManager = ReturnType<typeof createWindowManager>;

export function createWindowManager(deps: WindowManagerDeps) {
  const { port, where, useMocks, log } = deps;
  let overlayWindow: AppWindow | null = null;
  let settingsWindow: AppWindow | null = null;
  let developerWindow: AppWindow | null = null;
  let diagnosticWindow: AppWindow | null = null;

  const create = (kind: AppWindowKind, landing?: SettingsLanding): AppWindow => {
    const window = port.createWindow(windowOptionsFor(kind, where, useMocks, landing));
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      deps.beforeShow(window);
      window.show();
    });
    log.info("window created", { kind, id: window.id });
    return window;
  };

  return {
    get overlayWindow() {
      return overlayWindow;
    },
    get settingsWindow() {
      return settingsWindow;
    },
    get developerWindow() {
      return developerWindow;
    },
    get diagnosticWindow() {
      return diagnosticWindow;
    },

    createOverlay(): AppWindow {
      port.setPermissionPolicy(allowPermission);
      const window = create("overlay");
      // Content protection starts off; the page turns it on from the user's preference.
      if (!useMocks) window.setContentProtection(false);
      overlayWindow = window;
      return window;
    },

    createSettings(landing: SettingsLanding = "start"): AppWindow {
      settingsWindow = create("settings", landing);
      return settingsWindow;
    },

    createDiagnostic(): AppWindow {
      diagnosticWindow = create("diagnostic");
      return diagnosticWindow;
    },

    /** Shows the settings window, made (shown when ready) on `landing` when there is none. */
    openSettings(landing: SettingsLanding = "start"): void {
      if (!exists(settingsWindow)) {
        this.createSettings(landing);
        return;
      }
      if (settingsWindow.isMinimized()) settingsWindow.restore();
      settingsWindow.show();
      settingsWindow.focus();
    },

    toggleOverlay(): void {
      if (!exists(overlayWindow)) return;
      if (overlayWindow.isVisible()) overlayWindow.hide();
      else overlayWindow.show();
    },

    /** Focuses the one developer window, or creates it (shown when ready). */
    openDeveloperWindow(): void {
      if (exists(developerWindow)) {
        developerWindow.focus();
        return;
      }
      const window = create("developer");
      developerWindow = window;
      window.onClosed(() => {
        if (developerWindow === window) developerWindow = null;
      });
    },

    /** Brings the overlay forward (restored if minimised, focused). */
    bringOverlayForward(): void {
      if (!exists(overlayWindow)) return;
      if (overlayWindow.isMinimized()) overlayWindow.restore();
      overlayWindow.focus();
    },

    /** Whether `window` is one of the three application windows this manager created. */
    isAppWindow(window: AppWindow): boolean {
      if (window.isDestroyed()) return false;
      return window === overlayWindow || window === settingsWindow || window === developerWindow;
    },
  };
}
