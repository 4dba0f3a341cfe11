import type { Timers as AllTimers } from "../capture/io";
import type { TaggedLogger } from "../log";
import type { QuitEvent } from "../platform/port";

// At the first quit request the overlay page gets the chance to end a running meeting: the quit is
// cancelled, the page is told, and the application quits at the page's answer or after 5000 ms,
// whichever comes first. Every later quit request goes through.

export const QUIT_FALLBACK_MS = 5000;

export type Timers = Pick<AllTimers, "setTimeout" | "clearTimeout">;

export type QuitState = "running" | "waiting-for-overlay" | "quitting";

export interface QuitHandshakeDeps {
  timers: Timers;
  /** Sends the before-quit notice; false when no overlay page could receive it. */
  notifyOverlay(): boolean;
  /** Asks the platform to quit again; the handshake lets that request through. */
  quit(): void;
  log: TaggedLogger;
}

export function createQuitHandshake(deps: QuitHandshakeDeps) {
  let state: QuitState = "running";
  let quitCleanupDone = false;
  let quitReadySeen = false;
  let timer: unknown = null;

  const proceed = (reason: string) => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    state = "quitting";
    deps.log.info(`quitting: ${reason}`);
    deps.quit();
  };

  return {
    get state(): QuitState {
      return state;
    },
    get quitCleanupDone(): boolean {
      return quitCleanupDone;
    },

    /** The platform's before-quit event. */
    onBeforeQuit(event: QuitEvent): void {
      if (quitCleanupDone) return;
      event.preventDefault();
      quitCleanupDone = true;
      state = "waiting-for-overlay";
      if (!deps.notifyOverlay()) {
        // Nobody can answer: waiting would only delay the quit.
        proceed("no overlay page to ask");
        return;
      }
      deps.log.info("quit requested: asked the overlay to finish", { timeoutMs: QUIT_FALLBACK_MS });
      timer = deps.timers.setTimeout(() => {
        timer = null;
        proceed(`no answer from the overlay within ${QUIT_FALLBACK_MS} ms`);
      }, QUIT_FALLBACK_MS);
    },

    /** The overlay page's answer; only the first one during the process's life counts. */
    quitReady(): void {
      if (quitReadySeen) return;
      quitReadySeen = true;
      if (state === "quitting") return;
      quitCleanupDone = true;
      proceed("the overlay answered");
    },
  };
}
