import type { CaptureContext } from "../capture/context";
import type { TimerHandle } from "../capture/io";
import type { CaptureSession } from "../capture/sessionRecord";
import { refreshSpeechToken } from "./speechToken";
import { renewSockets } from "./streams";

export const TOKEN_CHECK_INTERVAL_MS = 60000;
/** A token with no more than this many minutes left is renewed. */
export const TOKEN_RENEW_MINUTES = 5;

export function shouldRenewToken(expiresAt: number, nowMs: number): boolean {
  return (expiresAt - nowMs) / 60000 <= TOKEN_RENEW_MINUTES;
}

/**
 * Checks the speech token every minute and renews it when it is about to expire; the sockets
 * then move to the new token, the new socket open before the old one closes. Returns the
 * timer, which the stop clears.
 */
export function startTokenRefreshMonitor(
  ctx: CaptureContext,
  session: CaptureSession,
): TimerHandle {
  return ctx.timers.setInterval(() => {
    // Without a token the start's own retries are at work.
    if (!session.active || !session.token || session.speechToken.inFlight) return;
    if (!shouldRenewToken(session.expiresAt, ctx.clock.now())) return;
    ctx.log.info("[audioCapture] Token expiring soon — refreshing");
    void refreshSpeechToken(ctx, session).then((result) => {
      if (!result.ok) {
        ctx.log.error("[audioCapture] Token refresh failed:", { error: result.error });
        return;
      }
      if (session.active) renewSockets(ctx, session);
    });
  }, TOKEN_CHECK_INTERVAL_MS);
}
