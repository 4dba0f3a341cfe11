/*
 * Keeps the tap count and the reset timer in refs, so a tap causes no redraw.
 */
import { useCallback, useEffect, useRef } from "react";
import type { TimerHandle, Timers } from "../../foundation/time";

export const VERSION_TAPS_TO_REVEAL = 5;
export const VERSION_TAP_RESET_MS = 2000;

/** Counts taps on the version text; the fifth within 2000 ms of the one before calls `onReveal`. */
export function useVersionTaps(timers: Timers, onReveal: () => void): () => void {
  const count = useRef(0);
  const timer = useRef<TimerHandle | null>(null);
  // Holds the latest callback, so a new `onReveal` leaves the returned function unchanged.
  const reveal = useRef(onReveal);
  reveal.current = onReveal;

  const cancel = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  // Unmounting cancels a pending reset.
  useEffect(() => cancel, [cancel]);

  return useCallback(() => {
    // Each tap restarts the wait, so five taps 1900 ms apart still reveal.
    cancel();
    count.current += 1;
    if (count.current >= VERSION_TAPS_TO_REVEAL) {
      count.current = 0;
      reveal.current();
      return;
    }
    timer.current = timers.setTimeout(() => {
      timer.current = null;
      count.current = 0;
    }, VERSION_TAP_RESET_MS);
  }, [cancel, timers]);
}
