// Time limits for the requests the main process makes. Every request ends: a service that never
// answers, or stops sending half-way, fails like any other network error, with words that say so.

/** A request that may take this long, body included, before it is given up. */
export function deadlineSignal(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

/** True for the failure a deadline or stall signal causes. */
export function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "StallError");
}

/** "no answer within 10 s", for log lines and the errors pages see. */
export function noAnswerWithin(ms: number): string {
  return `no answer within ${formatSeconds(ms)}`;
}

/**
 * An abort signal that fires when `touch` has not been called for `ms`: a download that stops
 * sending is given up, however long a steady one may take.
 */
export function stallSignal(ms: number): { signal: AbortSignal; touch(): void; stop(): void } {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new Error(`no data for ${formatSeconds(ms)}`);
      error.name = "StallError";
      controller.abort(error);
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop: () => clearTimeout(timer),
  };
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
