import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { Timers } from "../../foundation/time";

export interface FinishDeps {
  bridge: Pick<DesktopBridge, "audioStop">;
  api: Pick<ApiClient, "apiFetch">;
  log: PageLog;
}

export interface FinishOptions {
  /** When set, capture gets at most this long to stop before the session is ended anyway. */
  audioStopBudget?: { timers: Timers; ms: number };
}

function within<T>(work: Promise<T>, budget: FinishOptions["audioStopBudget"]): Promise<unknown> {
  if (!budget) return work;
  return new Promise((resolve, reject) => {
    const timer = budget.timers.setTimeout(() => resolve(undefined), budget.ms);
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
 * Ends a meeting's capture and session: capture stops first (its last chunk is uploaded and
 * post-processing asked for), then the backend ends the session; a replay has no capture and asks
 * to skip post-processing instead. A failing step skips the rest; failures are only logged.
 */
export async function finishSession(
  deps: FinishDeps,
  session: { id: string; isReplay: boolean },
  options: FinishOptions = {},
): Promise<void> {
  const path = `/api/sessions/${encodeURIComponent(session.id)}`;
  try {
    if (!session.isReplay) await within(deps.bridge.audioStop(), options.audioStopBudget);
    await deps.api.apiFetch(`${path}/end`, { method: "PATCH", body: "{}" });
    if (session.isReplay) {
      deps.api
        .apiFetch(`${path}/post-process`, {
          method: "POST",
          body: JSON.stringify({ skipped: true }),
        })
        .catch((error: unknown) =>
          deps.log.warn("[OverlayShell] post-process request failed", error),
        );
    }
  } catch (error) {
    deps.log.warn("[OverlayShell] ending the session failed", { sessionId: session.id, error });
  }
}
