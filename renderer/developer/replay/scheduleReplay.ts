import type { TimerHandle, Timers } from "../../foundation/time";
import type { ReplayLine, ReplayPlan } from "./replayPlan";

/**
 * Starts every timer of a plan at once, measured from now: one per post and one for the end.
 * Timers with the same delay fire in the order they were started. Returns every handle.
 */
export function scheduleReplay<L extends ReplayLine>(
  timers: Timers,
  plan: ReplayPlan<L>,
  onPost: (line: L) => void,
  onEnd: () => void,
): TimerHandle[] {
  const handles = plan.posts.map(({ line, delayMs }) =>
    timers.setTimeout(() => onPost(line), delayMs),
  );
  handles.push(timers.setTimeout(onEnd, plan.endDelayMs));
  return handles;
}
