import { type Timers as AllTimers, withTimeout } from "../capture/io";
import type { TaggedLogger } from "../log";
import type { QuitEvent } from "../platform/port";

// At the first quit request the overlay page gets the chance to end a running meeting: the quit is
// cancelled and the page is told. At its answer (or when it takes too long) whatever still runs is
// released, and then the application quits. All of it fits in one budget counted from the first
// request, whatever is still pending. Every later quit request goes through.

/** The whole quit, from the first request to asking the platform to quit. */
export const QUIT_BUDGET_MS = 5000;
/** The part of the budget kept for releasing capture and child processes after the overlay. */
export const QUIT_RELEASE_RESERVE_MS = 500;
/** How long the overlay page is waited for. */
export const QUIT_FALLBACK_MS = QUIT_BUDGET_MS - QUIT_RELEASE_RESERVE_MS;
/** Timers fire a little late, and the quit itself takes a moment: the release ends this early. */
export const QUIT_MARGIN_MS = 100;

export type Timers = Pick<AllTimers, "setTimeout" | "clearTimeout">;

export type QuitState = "running" | "waiting-for-overlay" | "releasing" | "quitting";

export interface QuitHandshakeDeps {
  timers: Timers;
  /** Milliseconds; only differences are used. */
  now(): number;
  /** Sends the before-quit notice; false when no overlay page could receive it. */
  notifyOverlay(): boolean;
  /** Releases capture and everything else that runs; raced against what is left of the budget. */
  release(): Promise<void> | void;
  /** Asks the platform to quit again; the handshake lets that request through. */
  quit(): void;
  log: TaggedLogger;
}

export function createQuitHandshake(deps: QuitHandshakeDeps) {
  const { timers, log } = deps;
  let state: QuitState = "running";
  let quitCleanupDone = false;
  let quitReadySeen = false;
  let startedAt = 0;
  let timer: unknown = null;

  const remaining = () => Math.max(0, startedAt + QUIT_BUDGET_MS - QUIT_MARGIN_MS - deps.now());

  const releaseWithinBudget = async (): Promise<boolean> => {
    const released = Promise.resolve()
      .then(() => deps.release())
      .then(
        () => true,
        (error: unknown) => {
          log.error("releasing at quit failed", { error });
          return true;
        },
      );
    return (await withTimeout(timers, released, remaining())) !== "timeout";
  };

  const finish = async (reason: string) => {
    if (state === "releasing" || state === "quitting") return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    state = "releasing";
    log.info(`quitting: ${reason}`);
    const released = await releaseWithinBudget();
    if (!released) log.warn("quit: the release did not finish within the quit budget");
    state = "quitting";
    log.info("quit finished", { elapsedMs: deps.now() - startedAt, budgetMs: QUIT_BUDGET_MS });
    // Never from inside the platform's before-quit listener: Electron forgets a quit asked for
    // there once its listeners return.
    timers.setTimeout(() => deps.quit(), 0);
  };

  const begin = () => {
    quitCleanupDone = true;
    startedAt = deps.now();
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
      begin();
      state = "waiting-for-overlay";
      if (!deps.notifyOverlay()) {
        // Nobody can answer: waiting would only delay the quit.
        void finish("no overlay page to ask");
        return;
      }
      log.info("quit requested: asked the overlay to finish", {
        timeoutMs: QUIT_FALLBACK_MS,
        budgetMs: QUIT_BUDGET_MS,
      });
      timer = timers.setTimeout(() => {
        timer = null;
        void finish(`no answer from the overlay within ${QUIT_FALLBACK_MS} ms`);
      }, QUIT_FALLBACK_MS);
    },

    /** The overlay page's answer; only the first one during the process's life counts. */
    quitReady(): void {
      if (quitReadySeen) return;
      quitReadySeen = true;
      if (state === "releasing" || state === "quitting") return;
      if (!quitCleanupDone) begin();
      void finish("the overlay answered");
    },
  };
}
