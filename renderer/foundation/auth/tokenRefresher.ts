import type { PageLog } from "../log";
import type { Clock, TimerHandle, Timers } from "../time";
import type { HostedClient } from "./hostedClient";
import { accessTokenExpiry, readStoredSession } from "./storedSession";

// Every window runs its own client with the same tokens, and the hosted service rotates refresh
// tokens: a refresh token used again more than a few seconds after its rotation revokes the whole
// sign-in. So no page refreshes blindly. Before refreshing, a page looks at the stored sign-in,
// which every page updates after each refresh; when another page has already rotated, it takes
// those newer tokens instead of spending its own, older refresh token.

/** How long before expiry a page renews. Longer than the client's own 90 s margin, so the client
 * never starts an uncoordinated refresh while this page's timers run. */
export const REFRESH_LEAD_MS = 120_000;
/** Waits between failed attempts; the last one repeats. */
export const REFRESH_RETRY_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

export interface TrackedSession {
  access_token: string;
  refresh_token: string;
  expires_at?: number | undefined;
}

export type RefreshOutcome = "refreshed" | "adopted" | "failed" | "no-session";

export interface TokenRefresher {
  /** Follows the session the page now holds; schedules its renewal. */
  track(session: TrackedSession | null): void;
  /** Renews now when the held session is within the lead of expiry. */
  ensureFresh(): Promise<void>;
  /** Renews now; concurrent calls share one attempt. */
  refreshNow(): Promise<RefreshOutcome>;
  dispose(): void;
}

export interface TokenRefresherDeps {
  auth: Pick<HostedClient["auth"], "refreshSession" | "setSession">;
  /** The stored sign-in text (the bridge's `authLoadSession`). */
  loadStored: () => Promise<string | null>;
  clock: Clock;
  timers: Timers;
  log: PageLog;
}

function expiryMs(session: TrackedSession): number | null {
  const seconds = session.expires_at ?? accessTokenExpiry(session.access_token);
  return seconds == null ? null : seconds * 1000;
}

export function createTokenRefresher(deps: TokenRefresherDeps): TokenRefresher {
  let held: TrackedSession | null = null;
  let timer: TimerHandle | null = null;
  let inFlight: Promise<RefreshOutcome> | null = null;
  let failures = 0;
  let disposed = false;

  function clearTimer() {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(delayMs: number) {
    clearTimer();
    if (disposed || !held) return;
    timer = deps.timers.setTimeout(
      () => {
        timer = null;
        void refreshNow();
      },
      Math.max(0, delayMs),
    );
  }

  function scheduleFromExpiry() {
    if (!held) return;
    const expiry = expiryMs(held);
    if (expiry === null) return;
    schedule(expiry - deps.clock.now() - REFRESH_LEAD_MS);
  }

  async function newerStoredSession(current: TrackedSession): Promise<TrackedSession | null> {
    let text: string | null = null;
    try {
      text = await deps.loadStored();
    } catch {
      return null;
    }
    const stored = readStoredSession(text);
    if (!stored || stored.refresh_token === current.refresh_token) return null;
    const storedExpiry = accessTokenExpiry(stored.access_token);
    const currentExpiry = expiryMs(current);
    if (storedExpiry === null) return null;
    return currentExpiry === null || storedExpiry * 1000 > currentExpiry ? stored : null;
  }

  async function attempt(current: TrackedSession): Promise<RefreshOutcome> {
    const newer = await newerStoredSession(current);
    if (newer) {
      const { error } = await deps.auth.setSession(newer);
      if (!error) return "adopted";
      deps.log.warn("[auth] could not take the newer stored sign-in; refreshing instead", error);
    }
    const { error } = await deps.auth.refreshSession({ refresh_token: current.refresh_token });
    if (error) {
      deps.log.warn("[auth] token refresh failed", error.message);
      return "failed";
    }
    return "refreshed";
  }

  function refreshNow(): Promise<RefreshOutcome> {
    if (inFlight) return inFlight;
    const current = held;
    if (disposed || !current) return Promise.resolve("no-session");
    inFlight = attempt(current)
      .catch((error: unknown) => {
        deps.log.warn("[auth] token refresh failed", error);
        return "failed" as const;
      })
      .then((outcome) => {
        inFlight = null;
        if (outcome === "failed" && held === current) {
          const wait = REFRESH_RETRY_MS[Math.min(failures, REFRESH_RETRY_MS.length - 1)] ?? 60_000;
          failures += 1;
          schedule(wait);
        }
        return outcome;
      });
    return inFlight;
  }

  return {
    track(session) {
      if (disposed) return;
      const changed =
        session?.access_token !== held?.access_token ||
        session?.refresh_token !== held?.refresh_token;
      held = session
        ? {
            access_token: session.access_token,
            refresh_token: session.refresh_token,
            expires_at: session.expires_at,
          }
        : null;
      if (!held) {
        clearTimer();
        failures = 0;
        return;
      }
      if (changed) {
        failures = 0;
        scheduleFromExpiry();
      }
    },
    async ensureFresh() {
      if (inFlight) {
        await inFlight;
        return;
      }
      if (!held) return;
      const expiry = expiryMs(held);
      if (expiry !== null && expiry - deps.clock.now() < REFRESH_LEAD_MS) await refreshNow();
    },
    refreshNow,
    dispose() {
      disposed = true;
      clearTimer();
      held = null;
    },
  };
}
