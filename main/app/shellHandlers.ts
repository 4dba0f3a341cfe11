import { UPDATE_REQUIRED_MESSAGE } from "../capture/service";
import type { TaggedLogger } from "../log";
import type { AppWindow } from "../platform/port";
import type { HandlerGroup } from "./bridgeRegistry";
import { checkExternalUrl } from "./externalUrl";
import { exists, sendToWindow } from "./sendToWindow";
import type { UpdatesService } from "./services";
import type { StoredSession } from "./storedSession";
import type { WindowManager } from "./windows";

// The window, lifecycle and sign-in operations that pages ask of the shell.

export interface ShellState {
  cachedIsDeveloper: boolean;
  /** The overlay's live meeting, from its start to its end; replays and views are not live. */
  liveMeetingId: string | null;
}

/** What the developer window hears when it asks for the overlay during a live meeting. */
export const END_CURRENT_MEETING_FIRST = "End the current meeting first.";

export interface ShellHandlerDeps {
  windows: WindowManager;
  updates: UpdatesService;
  state: ShellState;
  /** The overlay's report of whether the signed-in user is staff; it gates the shortcut. */
  setDeveloper(value: boolean): void;
  quitReady(): void;
  log: TaggedLogger;
}

export function windowHandlers(deps: ShellHandlerDeps): HandlerGroup {
  const { windows, updates, state, log } = deps;

  // A developer's replay or view would replace a live meeting without ending it, and its
  // capture would go on recording; the developer window is told to wait instead.
  function refuseDuringLiveMeeting(operation: string, sender: AppWindow) {
    if (state.liveMeetingId === null || sender !== windows.developerWindow) return;
    log.info(`${operation} refused: a live meeting runs in the overlay`);
    throw new Error(END_CURRENT_MEETING_FIRST);
  }

  return {
    startMeeting: (context, options) => {
      refuseDuringLiveMeeting("startMeeting", context.sender);
      if (updates.hasRequiredUpdate()) {
        log.info("startMeeting refused: a required update is pending");
        updates.resendUpdateState();
        // The overlay shows the update gate itself; the developer window would otherwise take
        // its replay for started.
        if (context.sender === windows.developerWindow) throw new Error(UPDATE_REQUIRED_MESSAGE);
        return;
      }
      state.liveMeetingId = options.isReplay ? null : options.sessionId;
      const settings = windows.settingsWindow;
      if (exists(settings)) settings.hide();
      sendToWindow(windows.overlayWindow, "onMeetingStarted", options);
    },
    endMeeting: () => {
      state.liveMeetingId = null;
      sendToWindow(windows.overlayWindow, "onMeetingEnded");
      sendToWindow(windows.developerWindow, "onReplayStopped");
      const settings = windows.settingsWindow;
      if (exists(settings)) {
        settings.show();
        settings.focus();
        sendToWindow(settings, "onMeetingEnded");
      } else {
        // A window not made yet cannot take the notice: it opens on the meeting list instead,
        // so the recap and insights are reachable after every meeting.
        windows.openSettings("meetings");
      }
    },
    openSettings: () => windows.openSettings(),
    devShowOverlay: (context) => {
      refuseDuringLiveMeeting("devShowOverlay", context.sender);
      const overlay = windows.overlayWindow;
      if (exists(overlay)) overlay.show();
    },
    viewSession: (context, payload) => {
      refuseDuringLiveMeeting("viewSession", context.sender);
      const overlay = windows.overlayWindow;
      if (!exists(overlay)) return;
      overlay.show();
      sendToWindow(overlay, "onViewSession", payload);
    },
    setClickThrough: (_context, enabled) => {
      const overlay = windows.overlayWindow;
      // While clicks pass through, mouse movement still reaches the page.
      if (exists(overlay)) overlay.setIgnoreMouseEvents(enabled, { forward: true });
    },
    setContentProtection: (_context, enabled) => {
      const overlay = windows.overlayWindow;
      if (exists(overlay)) overlay.setContentProtection(enabled);
    },
    devSetIsDeveloper: (_context, value) => deps.setDeveloper(value),
    quitReady: () => deps.quitReady(),
  };
}

export interface SignInHandlerDeps {
  storedSession: StoredSession;
  openExternal(url: string): Promise<void>;
  log: TaggedLogger;
}

export function signInHandlers(deps: SignInHandlerDeps): HandlerGroup {
  const open = (url: string) => openExternalSafely(url, deps);
  return {
    authLoadSession: () => deps.storedSession.loadPersistedSession(),
    authSaveSession: (_context, text) => deps.storedSession.persistSession(text),
    authClearSession: () => deps.storedSession.clearPersistedSession(),
    authOpenExternal: (_context, url) => open(url),
    openExternal: (_context, url) => open(url),
  };
}

/** Opens only http, https and mailto addresses; anything else fails with the reason. */
export async function openExternalSafely(
  url: string,
  deps: Pick<SignInHandlerDeps, "openExternal" | "log">,
): Promise<void> {
  const checked = checkExternalUrl(url);
  if (!checked.ok) {
    deps.log.warn("refused to open an address outside the app", { error: checked.error });
    throw new Error(checked.error);
  }
  await deps.openExternal(checked.url);
}
