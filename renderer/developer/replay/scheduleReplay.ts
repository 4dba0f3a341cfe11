import type { Clock, TimerHandle, Timers } from "../../foundation/time";
import type { ReplayLine, ReplayPlan } from "./replayPlan";

/**
 * The longest single wait. Timers take at most 2^31 − 1 ms (about 24.9 days) and fire at once, or
 * wrap, beyond it; a replay of any length therefore waits in steps of at most a day.
 */
export const MAX_TIMER_STEP_MS = 24 * 60 * 60 * 1000;

export interface ReplaySchedule {
  /** Cancels every post and the end that have not happened yet. */
  cancel(): void;
}

/**
 * Runs a plan measured from now: each post at its delay, then the end. Every delay counts from
 * the same start on the clock, so late timers never add up, and posts that fall due together
 * go out in plan order (equal times in their stored order).
 */
export function scheduleReplay<L extends ReplayLine>(
  timers: Timers,
  clock: Clock,
  plan: ReplayPlan<L>,
  onPost: (line: L) => void,
  onEnd: () => void,
): ReplaySchedule {
  const start = clock.now();
  let next = 0;
  let handle: TimerHandle | null = null;
  let done = false;

  const dueAt = () => (next < plan.posts.length ? plan.posts[next]!.delayMs : plan.endDelayMs);

  function wait() {
    const remaining = Math.max(0, dueAt() - (clock.now() - start));
    handle = timers.setTimeout(tick, Math.min(remaining, MAX_TIMER_STEP_MS));
  }

  function tick() {
    handle = null;
    const elapsed = clock.now() - start;
    while (!done && next < plan.posts.length && plan.posts[next]!.delayMs <= elapsed) {
      onPost(plan.posts[next++]!.line);
    }
    if (done) return;
    if (next === plan.posts.length && plan.endDelayMs <= elapsed) {
      done = true;
      onEnd();
      return;
    }
    wait();
  }

  wait();
  return {
    cancel() {
      done = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}
