import type { ApiClient } from "../../foundation/api/apiClient";
import type { PageLog } from "../../foundation/log";
import type { Clock, Timers } from "../../foundation/time";
import type { ReplayLine, ReplayPlan } from "./replayPlan";
import { scheduleReplay } from "./scheduleReplay";

// One replay into one backend session: the plan's posts at their times, each answer counted, then
// the end of the session. Nothing is fire-and-forget: a refused line is counted and named, so the
// developer sees how many lines the backend really stored.

export type ReplayPhase = "running" | "ending" | "complete" | "stopped";

export interface ReplayRefusal {
  /** Which line: "Line 4", "Segment seg-9". */
  line: string;
  reason: string;
}

export interface ReplayProgress {
  phase: ReplayPhase;
  total: number;
  posted: number;
  stored: number;
  refusals: readonly ReplayRefusal[];
}

/**
 * "ended-in-overlay": the overlay's meeting ended, which already ended the session there.
 * "replaced": another replay or view takes the overlay; this one is ended as the overlay's End
 * would end it.
 */
export type ReplayStop = "ended-in-overlay" | "replaced";

export interface ReplayRun {
  readonly sessionId: string;
  progress(): ReplayProgress;
  /** Called on every change of progress; returns its remover. */
  subscribe(listener: (progress: ReplayProgress) => void): () => void;
  /** Cancels what has not been posted and ends the session; nothing once every line is posted. */
  stop(how: ReplayStop): void;
}

export interface ReplayRunDeps {
  api: Pick<ApiClient, "apiFetch">;
  timers: Timers;
  clock: Clock;
  log: PageLog;
}

export interface ReplayRunOptions<L extends ReplayLine> {
  sessionId: string;
  plan: ReplayPlan<L>;
  /** The JSON body posted for a line. */
  body(line: L): unknown;
  /** How the refusal list names a line. */
  name(line: L): string;
  /** The body of the end call at the natural end; none when not given. */
  endBody?: string;
  /** The log tag of the view that runs it. */
  tag: string;
}

/** How long the end waits for posts still on their way before it ends the session anyway. */
export const POSTS_SETTLE_MS = 30_000;
const REASON_LIMIT = 200;

export function startReplayRun<L extends ReplayLine>(
  deps: ReplayRunDeps,
  options: ReplayRunOptions<L>,
): ReplayRun {
  const { api, timers, log } = deps;
  const { sessionId, tag } = options;
  const sessionPath = `/api/sessions/${encodeURIComponent(sessionId)}`;
  const listeners = new Set<(progress: ReplayProgress) => void>();
  const inFlight = new Set<Promise<void>>();
  // Posting order of each refusal, so the list reads in line order whatever order answers came.
  const refusalOrder: number[] = [];
  let progress: ReplayProgress = {
    phase: "running",
    total: options.plan.posts.length,
    posted: 0,
    stored: 0,
    refusals: [],
  };

  function update(change: Partial<ReplayProgress>) {
    progress = { ...progress, ...change };
    for (const listener of [...listeners]) listener(progress);
  }

  function refuse(line: string, reason: string, order = Number.POSITIVE_INFINITY) {
    log.warn(`${tag} the backend did not store ${line}`, { sessionId, reason });
    let at = refusalOrder.length;
    while (at > 0 && refusalOrder[at - 1]! > order) at--;
    refusalOrder.splice(at, 0, order);
    const refusals = [...progress.refusals];
    refusals.splice(at, 0, { line, reason });
    update({ refusals });
  }

  function post(line: L) {
    const order = progress.posted;
    const sent = api
      .apiFetch(`${sessionPath}/segments`, {
        method: "POST",
        body: JSON.stringify(options.body(line)),
      })
      .then(
        async (response) => {
          if (response.ok) update({ stored: progress.stored + 1 });
          else refuse(options.name(line), await refusalReason(response), order);
        },
        (error: unknown) => refuse(options.name(line), noAnswerReason(error), order),
      )
      .finally(() => inFlight.delete(sent));
    inFlight.add(sent);
    update({ posted: progress.posted + 1 });
  }

  /** Resolves when every post sent so far has its answer, or after POSTS_SETTLE_MS. */
  function settled(): Promise<void> {
    if (inFlight.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, POSTS_SETTLE_MS);
      void Promise.allSettled([...inFlight]).then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  async function end(init: RequestInit): Promise<void> {
    try {
      const response = await api.apiFetch(`${sessionPath}/end`, init);
      if (!response.ok) refuse("The end of the session", await refusalReason(response));
    } catch (error) {
      refuse("The end of the session", noAnswerReason(error));
    }
  }

  const schedule = scheduleReplay(timers, deps.clock, options.plan, post, () => {
    update({ phase: "ending" });
    void (async () => {
      await settled();
      await end(
        options.endBody === undefined
          ? { method: "PATCH" }
          : { method: "PATCH", body: options.endBody },
      );
      update({ phase: "complete" });
    })();
  });

  return {
    sessionId,
    progress: () => progress,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop(how) {
      if (progress.phase !== "running") return;
      schedule.cancel();
      update({ phase: "stopped" });
      // The overlay has ended the session already; this end only makes sure of it.
      if (how === "ended-in-overlay") {
        void end({ method: "PATCH" });
        return;
      }
      void (async () => {
        await settled();
        // As the overlay's End does for a replay: end the session, and skip post-processing.
        await end({ method: "PATCH", body: "{}" });
        api
          .apiFetch(`${sessionPath}/post-process`, {
            method: "POST",
            body: JSON.stringify({ skipped: true }),
          })
          .catch((error: unknown) => log.warn(`${tag} post-process request failed`, error));
      })();
    },
  };
}

async function refusalReason(response: Response): Promise<string> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // The status alone says enough.
  }
  let message = text.trim();
  try {
    const body = JSON.parse(text) as { error?: unknown } | null;
    if (typeof body?.error === "string") message = body.error;
  } catch {
    // Not JSON: the text as it came.
  }
  if (message.length > REASON_LIMIT) message = `${message.slice(0, REASON_LIMIT)}…`;
  return message ? `refused (${response.status}): ${message}` : `refused (${response.status})`;
}

function noAnswerReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message ? `no answer (${message})` : "no answer";
}
