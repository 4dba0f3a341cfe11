import type { DesktopBridge } from "../../foundation/bridge";

// The main process tells the developer window whenever the overlay's meeting ends. The bridge
// subscription cannot be removed, so the page holds exactly one and hands the notice on.

export interface ReplayStoppedHub {
  /** Calls `listener` on every later notice; the returned function removes it. */
  listen(listener: () => void): () => void;
}

export function createReplayStoppedHub(
  bridge: Pick<DesktopBridge, "onReplayStopped">,
): ReplayStoppedHub {
  const listeners = new Set<() => void>();
  let subscribed = false;
  return {
    listen(listener) {
      if (!subscribed) {
        subscribed = true;
        bridge.onReplayStopped(() => {
          for (const each of [...listeners]) each();
        });
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
