import type { CaptureContext } from "../capture/context";
import type { TimerHandle } from "../capture/io";
import type { CaptureSession } from "../capture/sessionRecord";
import { renewSockets } from "./streams";
import type { TokenResult } from "./token";

export const TOKEN_CHECK_INTERVAL_MS = 60000;
/** A token with no more than this many minutes left is renewed. */
export const TOKEN_RENEW_MINUTES = 5;

export function shouldRenewToken(expiresAt: number, nowMs: number): boolean {
  return (expiresAt - nowMs) / 60000 <= TOKEN_RENEW_MINUTES;
}

/**
 * Checks the speech token every minute and renews it when it is about to expire; the sockets
 * then reopen with the new token. Returns the timer, which the stop clears.
 */
export function startTokenRefreshMonitor(
  ctx: CaptureContext,
  session: CaptureSession,
  fetchToken: (accessToken: string) => Promise<TokenResult>,
): TimerHandle {
  let inFlight = false;
  return ctx.timers.setInterval(() => {
    if (!session.active || inFlight) return;
    if (!shouldRenewToken(session.expiresAt, ctx.clock.now())) return;
    ctx.log.info("[audioCapture] Token expiring soon — refreshing");
    inFlight = true;
    void fetchToken(session.accessToken)
      .then((result) => {
        if (!result.ok) {
          ctx.log.error("[audioCapture] Token refresh failed:", { error: result.error });
          return;
        }
        if (!session.active) return;
        session.token = result.value.token;
        session.expiresAt = result.value.expiresAt;
        session.languageMode = result.value.languageMode;
        renewSockets(session);
      })
      .finally(() => {
        inFlight = false;
      });
  }, TOKEN_CHECK_INTERVAL_MS);
}
