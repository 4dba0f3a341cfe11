import type { ReplayRun } from "./replayRun";
import type { ReplayStoppedHub } from "./replayStopped";

// The overlay runs one thing at a time. The developer window keeps the replay it runs there, so
// that the overlay's end of meeting stops exactly that replay, and so that a new replay or view
// first ends the one still running instead of leaving it half-posted and open on the backend.

export interface ReplayCoordinator {
  /** The overlay now runs `run`; a replay still running is ended first. */
  begin(run: ReplayRun): void;
  /** Ends the running replay, as the overlay's End would, before the overlay is used otherwise. */
  endCurrent(): void;
}

export function createReplayCoordinator(stopped: ReplayStoppedHub): ReplayCoordinator {
  let current: ReplayRun | null = null;

  function release(run: ReplayRun) {
    if (current === run) current = null;
  }

  stopped.listen(() => {
    const run = current;
    current = null;
    run?.stop("ended-in-overlay");
  });

  return {
    begin(run) {
      if (current && current !== run) current.stop("replaced");
      current = run;
      const remove = run.subscribe((progress) => {
        if (progress.phase === "complete" || progress.phase === "stopped") {
          release(run);
          remove();
        }
      });
    },
    endCurrent() {
      const run = current;
      current = null;
      run?.stop("replaced");
    },
  };
}
