import type { PageLog } from "../../foundation/log";
import type { TimerHandle, Timers } from "../../foundation/time";

/** Waits between failed capture starts; the last one repeats. */
export const CAPTURE_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** Why capture did not start when the page holds no access token to start it with. */
export const NO_ACCESS_TOKEN_REASON = "Sign in to record this meeting.";

export type CapturePhase =
  | { kind: "starting" }
  | { kind: "started" }
  /** `retrying` while a later attempt is under way. */
  | { kind: "failed"; reason: string; retrying: boolean }
  | { kind: "stopped" };

export interface CaptureStarterDeps {
  sessionId: string;
  readAccessToken(): Promise<string | null>;
  /** Asks the main process to capture; rejects with the reason it refused. */
  audioStart(accessToken: string): Promise<void>;
  timers: Timers;
  log: PageLog;
}

export interface CaptureStarter {
  readonly sessionId: string;
  phase(): CapturePhase;
  /** Starts capture unless it runs or an attempt is under way. */
  attempt(): void;
  /** A failed start is tried again at once instead of after its wait. */
  retryNow(): void;
  /** Waits for an attempt under way; true when capture runs for the session. */
  settle(): Promise<boolean>;
  /** No further attempts: the meeting ended or another one began. */
  stop(): void;
  /** Calls `listener` with each new phase until the returned function is called. */
  subscribe(listener: (phase: CapturePhase) => void): () => void;
}

/** Said when a failed start gave no reason of its own. */
export const NOT_RECORDING_FALLBACK = "Recording could not start.";

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return NOT_RECORDING_FALLBACK;
}

/** Starts one meeting's capture and keeps trying, with growing waits, until it runs. */
export function createCaptureStarter(deps: CaptureStarterDeps): CaptureStarter {
  let phase: CapturePhase = { kind: "starting" };
  let inFlight: Promise<boolean> | null = null;
  let timer: TimerHandle | null = null;
  let failures = 0;
  // Capture answered that it runs; stays true after a stop, which is when ending asks.
  let running = false;
  const listeners = new Set<(phase: CapturePhase) => void>();

  // Read through a call: the phase may change while an attempt waits.
  const stopped = () => phase.kind === "stopped";
  const set = (next: CapturePhase) => {
    phase = next;
    for (const listener of listeners) listener(next);
  };

  const clearTimer = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  function schedule() {
    const delays = CAPTURE_RETRY_DELAYS_MS;
    const wait = delays[Math.min(failures - 1, delays.length - 1)] ?? 30_000;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      attempt();
    }, wait);
  }

  async function run(): Promise<boolean> {
    try {
      const accessToken = await deps.readAccessToken();
      if (!accessToken) throw new Error(NO_ACCESS_TOKEN_REASON);
      if (stopped()) return false;
      await deps.audioStart(accessToken);
      running = true;
    } catch (error) {
      deps.log.error("[OverlayShell] Audio capture start failed:", error);
      if (stopped()) return false;
      failures += 1;
      set({ kind: "failed", reason: reasonOf(error), retrying: false });
      schedule();
      return false;
    }
    if (!stopped()) set({ kind: "started" });
    return true;
  }

  function attempt() {
    if (inFlight || phase.kind === "started" || phase.kind === "stopped") return;
    clearTimer();
    if (phase.kind === "failed") set({ ...phase, retrying: true });
    inFlight = run().finally(() => {
      inFlight = null;
    });
  }

  return {
    sessionId: deps.sessionId,
    phase: () => phase,
    attempt,
    retryNow: attempt,
    settle: () => inFlight ?? Promise.resolve(running),
    stop() {
      clearTimer();
      if (phase.kind !== "stopped") set({ kind: "stopped" });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
