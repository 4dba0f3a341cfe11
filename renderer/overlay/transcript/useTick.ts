import { useEffect, useState } from "react";
import type { Timers } from "../../foundation/time";

/** A number that goes up every `ms`, so views that show ages redraw with the clock. */
export function useTick(ms: number, timers: Timers): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let handle = timers.setTimeout(function advance() {
      setTick((value) => value + 1);
      handle = timers.setTimeout(advance, ms);
    }, ms);
    return () => timers.clearTimeout(handle);
  }, [ms, timers]);
  return tick;
}
