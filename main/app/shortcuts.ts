import type { TaggedLogger } from "../log";
import type { PlatformPort } from "../platform/port";
import type { ShellState } from "./shellHandlers";
import type { WindowManager } from "./windows";

export const TOGGLE_OVERLAY_SHORTCUT = "CmdOrCtrl+Shift+M";
export const DEVELOPER_SHORTCUT = "CmdOrCtrl+Shift+D";

export interface ShortcutDeps {
  port: Pick<PlatformPort, "registerShortcut" | "unregisterShortcut">;
  windows: Pick<WindowManager, "toggleOverlay" | "openDeveloperWindow">;
  state: ShellState;
  log: TaggedLogger;
}

export type Shortcuts = ReturnType<typeof createShortcuts>;

/**
 * The global shortcuts. A global shortcut takes its keys from every other application, so the
 * developer shortcut is held only while the signed-in user is staff, as the overlay last reported.
 */
export function createShortcuts(deps: ShortcutDeps) {
  const { port, windows, state, log } = deps;
  let registered = false;
  let developerHeld = false;

  const register = (accelerator: string, action: () => void): boolean => {
    if (port.registerShortcut(accelerator, action)) return true;
    log.warn("global shortcut could not be registered", { accelerator });
    return false;
  };

  const followRole = () => {
    if (!registered) return;
    if (state.cachedIsDeveloper && !developerHeld) {
      developerHeld = register(DEVELOPER_SHORTCUT, () => {
        if (state.cachedIsDeveloper) windows.openDeveloperWindow();
      });
      if (developerHeld)
        log.info("developer shortcut registered", { accelerator: DEVELOPER_SHORTCUT });
    } else if (!state.cachedIsDeveloper && developerHeld) {
      port.unregisterShortcut(DEVELOPER_SHORTCUT);
      developerHeld = false;
      log.info("developer shortcut released", { accelerator: DEVELOPER_SHORTCUT });
    }
  };

  return {
    /** Registers the shortcuts, once the window system is ready. */
    registerAll(): void {
      if (registered) return;
      registered = true;
      register(TOGGLE_OVERLAY_SHORTCUT, () => windows.toggleOverlay());
      followRole();
    },

    /** The overlay's report of whether the signed-in user is staff (false once signed out). */
    setDeveloper(value: boolean): void {
      state.cachedIsDeveloper = value;
      followRole();
    },

    /** The app is about to end: the platform drops every shortcut; nothing is held any more. */
    released(): void {
      registered = false;
      developerHeld = false;
    },
  };
}
