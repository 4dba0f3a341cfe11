/*
 * Counts taps and reveals once five have come without a pause of 2000 ms. Count and timer live in
 * refs, so only the reveal itself renders again.
 */
import { useEffect, useRef, useState } from "react";
import { usePageServices } from "../foundation/services";
import type { TimerHandle } from "../foundation/time";

export const VERSION_TAPS_TO_REVEAL = 5;
export const VERSION_TAP_RESET_MS = 2000;

/**
 * The hidden rows' gesture: five taps, each within 2000 ms of the previous one. Once revealed
 * they stay until the view closes.
 */
export function useVersionTaps(): { revealed: boolean; tap(): void } {
  const { timers } = usePageServices();
  const [revealed, setRevealed] = useState(false);
  const count = useRef(0);
  const reset = useRef<TimerHandle | null>(null);

  useEffect(
    () => () => {
      // A pending reset must not outlive the view.
      if (reset.current !== null) timers.clearTimeout(reset.current);
    },
    [timers],
  );

  function tap() {
    count.current += 1;
    // Each tap restarts the wait, so five taps 1.9 s apart reveal after 7.6 s.
    if (reset.current !== null) timers.clearTimeout(reset.current);
    reset.current = null;
    if (count.current >= VERSION_TAPS_TO_REVEAL) {
      count.current = 0;
      setRevealed(true);
      return;
    }
    reset.current = timers.setTimeout(() => {
      reset.current = null;
      count.current = 0;
    }, VERSION_TAP_RESET_MS);
  }

  return { revealed, tap };
}
