import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { Timers } from "../../foundation/time";

const TAG = "[OverlayShell]";

export interface FinishDeps {
  bridge: Pick<DesktopBridge, "audioStop">;
  api: Pick<ApiClient, "apiFetch">;
  log: PageLog;
}

export interface FinishOptions {
  /** When set, capture gets at most this long to stop; the page then goes on without it. */
  audioStopBudget?: { timers: Timers; ms: number };
}

export interface FinishedSession {
  id: string;
  isReplay: boolean;
  /** Capture ran for this session, so the main process has its audio and transcript to send. */
  recorded: boolean;
}

export const TIMED_OUT = Symbol("timed out");

/** The work's outcome, or TIMED_OUT once the budget has run out. */
export function within<T>(
  work: Promise<T>,
  budget: FinishOptions["audioStopBudget"],
): Promise<T | typeof TIMED_OUT> {
  if (!budget) return work;
  if (budget.ms <= 0) {
    work.catch(() => undefined);
    return Promise.resolve(TIMED_OUT);
  }
  return new Promise((resolve, reject) => {
    const timer = budget.timers.setTimeout(() => resolve(TIMED_OUT), budget.ms);
    work.then(
      (value) => {
        budget.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        budget.timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Ends a meeting's capture and session. A recorded meeting is ended by the main process, which
 * keeps the last audio, the post-processing request and the end on disk until the backend takes
 * them, so ending never waits for the network. A meeting without capture is ended from the page,
 * and a replay also asks to skip post-processing. Failures are only logged.
 */
export async function finishSession(
  deps: FinishDeps,
  session: FinishedSession,
  options: FinishOptions = {},
): Promise<void> {
  const path = `/api/sessions/${encodeURIComponent(session.id)}`;
  const endFromPage = async () => {
    try {
      await deps.api.apiFetch(`${path}/end`, { method: "PATCH", body: "{}" });
    } catch (error) {
      deps.log.warn(`${TAG} ending the session failed`, { sessionId: session.id, error });
    }
  };

  if (session.isReplay) {
    await endFromPage();
    deps.api
      .apiFetch(`${path}/post-process`, { method: "POST", body: JSON.stringify({ skipped: true }) })
      .catch((error: unknown) => deps.log.warn(`${TAG} post-process request failed`, error));
    return;
  }

  try {
    const stopped = await within(
      deps.bridge.audioStop(session.recorded ? { endSession: true } : undefined),
      options.audioStopBudget,
    );
    // Past the budget the main process still owns the end; ending from here as well could
    // reach the backend before the last audio does.
    if (stopped === TIMED_OUT) {
      deps.log.warn(`${TAG} capture did not stop in time`, { sessionId: session.id });
      return;
    }
  } catch (error) {
    deps.log.warn(`${TAG} stopping capture failed`, { sessionId: session.id, error });
    await endFromPage();
    return;
  }
  if (!session.recorded) await endFromPage();
}
