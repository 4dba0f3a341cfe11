import { useCallback, useEffect, useRef, useState } from "react";
import { usePageServices } from "../foundation/services";
import type { TimerHandle } from "../foundation/time";

/** The version the overlay's user menu and the account view show, and count taps on. */
export const APP_VERSION_TEXT = "1.0";
export const VERSION_TAPS_TO_REVEAL = 5;
export const VERSION_TAP_RESET_MS = 2000;

/**
 * The hidden preference rows' gesture, on the version text: five taps, each within 2000 ms of
 * the previous one. Once revealed they stay until the view closes.
 */
export function useVersionTaps(): { revealed: boolean; tap(): void } {
  const { timers } = usePageServices();
  const [revealed, setRevealed] = useState(false);
  const count = useRef(0);
  const reset = useRef<TimerHandle | null>(null);

  const cancel = useCallback(() => {
    if (reset.current !== null) timers.clearTimeout(reset.current);
    reset.current = null;
  }, [timers]);

  useEffect(() => cancel, [cancel]);

  const tap = useCallback(() => {
    cancel();
    count.current += 1;
    if (count.current >= VERSION_TAPS_TO_REVEAL) {
      count.current = 0;
      setRevealed(true);
      return;
    }
    reset.current = timers.setTimeout(() => {
      reset.current = null;
      count.current = 0;
    }, VERSION_TAP_RESET_MS);
  }, [cancel, timers]);

  return { revealed, tap };
}
