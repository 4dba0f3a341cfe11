import { useCallback, useEffect, useRef, useState } from "react";
import { usePageServices } from "../../foundation/services";
import type { TimerHandle } from "../../foundation/time";

export const LIVE_DOC_NOTICE = "Vantle Assistant updated — view in Live Doc";
export const LIVE_DOC_NOTICE_MS = 5000;

export interface LiveDocNotice {
  count: number;
  message: string | null;
  /** One Live Doc update: counted and announced only while the tab can be seen but is not open. */
  announce(entryPointsShown: boolean, tabActive: boolean): void;
  clearBadge(): void;
  /** Removes the notice and cancels its timer. */
  dismiss(): void;
  /** Count to 0 and the notice removed. */
  clear(): void;
}

/** A badge count and a short-lived notice for Live Doc updates. */
export function useLiveDocNotice(): LiveDocNotice {
  const { timers } = usePageServices();
  const [count, setCount] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  const dismiss = useCallback(() => {
    cancelTimer();
    setMessage(null);
  }, [cancelTimer]);

  const clear = useCallback(() => {
    dismiss();
    setCount(0);
  }, [dismiss]);

  const announce = useCallback(
    (entryPointsShown: boolean, tabActive: boolean) => {
      if (!entryPointsShown) return dismiss();
      if (tabActive) return clear();
      setCount((value) => value + 1);
      setMessage(LIVE_DOC_NOTICE);
      cancelTimer();
      timer.current = timers.setTimeout(() => {
        timer.current = null;
        setMessage(null);
      }, LIVE_DOC_NOTICE_MS);
    },
    [timers, dismiss, clear, cancelTimer],
  );

  const clearBadge = useCallback(() => setCount(0), []);

  useEffect(() => cancelTimer, [cancelTimer]);

  return { count, message, announce, clearBadge, dismiss, clear };
}
