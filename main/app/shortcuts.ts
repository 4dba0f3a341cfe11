import type { TaggedLogger } from "../log";
import type { PlatformPort } from "../platform/port";
import type { ShellState } from "./shellHandlers";
import type { WindowManager } from "./windows";

export const TOGGLE_OVERLAY_SHORTCUT = "CmdOrCtrl+Shift+M";
export const DEVELOPER_SHORTCUT = "CmdOrCtrl+Shift+D";
/** Says why the shortcut did nothing, for staff who expected the developer window. */
export const DEVELOPER_SHORTCUT_IGNORED =
  "developer shortcut ignored: no developer account signed in";

export function registerShortcuts(deps: {
  port: PlatformPort;
  windows: WindowManager;
  state: ShellState;
  log: TaggedLogger;
}): void {
  const { port, windows, state, log } = deps;
  const register = (accelerator: string, action: () => void) => {
    if (!port.registerShortcut(accelerator, action)) {
      log.warn("global shortcut could not be registered", { accelerator });
    }
  };
  register(TOGGLE_OVERLAY_SHORTCUT, () => windows.toggleOverlay());
  // Only for developers, as last reported by the overlay page; for everybody else it does nothing.
  register(DEVELOPER_SHORTCUT, () => {
    if (state.cachedIsDeveloper) windows.openDeveloperWindow();
    else log.info(DEVELOPER_SHORTCUT_IGNORED);
  });
}
