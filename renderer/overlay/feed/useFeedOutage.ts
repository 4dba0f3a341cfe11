import { useEffect, useState } from "react";
import { usePageServices } from "../../foundation/services";
import { useOverlayEnvironment } from "../environment";

/** How often the feed's state is read while a meeting runs. */
export const FEED_CHECK_MS = 1000;
/** How long the feed may be down (reconnecting, rejoining) before the user is told. */
export const FEED_OUTAGE_MS = 5000;

const TAG = "[OverlayShell]";

/**
 * Whether live rows have stopped arriving: true once the change feed has not been live for
 * `FEED_OUTAGE_MS` (short reconnects stay silent), false again as soon as it is. Only while
 * `active` (a live meeting); it starts afresh each time.
 */
export function useFeedOutage(active: boolean): boolean {
  const { clock, timers, log } = usePageServices();
  const { feed } = useOverlayEnvironment();
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    setUnavailable(false);
    if (!active) return;
    let downSince: number | null = null;
    let reported = false;
    let handle = timers.setTimeout(check, FEED_CHECK_MS);

    function check() {
      if (feed.isLive()) {
        if (reported) log.info(`${TAG} change feed is back`);
        downSince = null;
        reported = false;
        setUnavailable(false);
      } else {
        const now = clock.now();
        downSince ??= now;
        if (!reported && now - downSince >= FEED_OUTAGE_MS) {
          log.warn(`${TAG} change feed unavailable`, { sinceMs: now - downSince });
          reported = true;
          setUnavailable(true);
        }
      }
      handle = timers.setTimeout(check, FEED_CHECK_MS);
    }

    return () => timers.clearTimeout(handle);
  }, [active, feed, clock, timers, log]);

  return unavailable;
}
