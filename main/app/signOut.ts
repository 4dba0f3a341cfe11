import type { TaggedLogger } from "../log";
import type { AppWindow } from "../platform/port";
import type { HandlerGroup } from "./bridgeRegistry";
import { exists, sendToWindow } from "./sendToWindow";
import type { CaptureService } from "./services";
import type { StoredSession } from "./storedSession";
import type { WindowManager } from "./windows";

// Signing out is app-wide: one window asks, every window lets go of the sign-in. The stored
// sign-in goes first, so no window can take it up again; the overlay, which runs the meeting,
// ends it and then ends the sign-in at the service; the others only forget it. The staff window
// belongs to the account that signed out, so it closes.

export interface SignOutDeps {
  windows: WindowManager;
  storedSession: StoredSession;
  capture: Pick<CaptureService, "audioStop">;
  /** Forgets the staff role, which also releases the developer shortcut. */
  setDeveloper(value: boolean): void;
  log: TaggedLogger;
}

export function signOutHandlers(deps: SignOutDeps): HandlerGroup {
  const { windows, log } = deps;
  return {
    authSignOut: async (context, sessionId) => {
      await deps.storedSession.clearPersistedSession();
      deps.setDeveloper(false);
      const developer = windows.developerWindow;
      if (exists(developer)) developer.close();

      const overlayTold = sendToWindow(windows.overlayWindow, "onSignedOut", {
        sessionId,
        revoke: true,
      });
      // Without an overlay page the window that asked ends the sign-in itself.
      const others: (AppWindow | null)[] = [windows.settingsWindow];
      if (!others.includes(context.sender) && context.sender !== windows.overlayWindow) {
        others.push(context.sender);
      }
      for (const window of others) {
        sendToWindow(window, "onSignedOut", {
          sessionId,
          revoke: !overlayTold && window === context.sender,
        });
      }
      log.info("signed out in every window", { overlayTold });
      if (!overlayTold) {
        // Nobody is left to end the meeting; at least the capture stops with the sign-in.
        await deps.capture.audioStop().catch((error: unknown) => {
          log.warn("capture could not be stopped at sign-out", { error });
        });
      }
    },
  };
}
