import type { CaptureContext } from "../capture/context";
import type { CaptureSession } from "../capture/sessionRecord";
import { retryDelay } from "../outbox/backoff";
import { connectWaitingSources } from "./streams";

// The capture's speech token: one request at a time, shared by everyone who needs a new one
// (the start, a renewal, a socket the service refused). Without one the capture records anyway,
// keeps its speech audio, and asks again, at most 30 s apart, until the backend gives one.

export const TOKEN_RETRY_CAP_MS = 30_000;

/** Asks for a new token for the session; resolves with the error when none came. */
export function refreshSpeechToken(
  ctx: CaptureContext,
  session: CaptureSession,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const state = session.speechToken;
  if (state.inFlight) return state.inFlight;
  const request: Promise<{ ok: true } | { ok: false; error: string }> = ctx
    .fetchSpeechToken({
      sessionId: session.sessionId,
      accessToken: session.accessToken,
      apiBaseUrl: session.apiBaseUrl,
    })
    .then((result) => {
      if (!result.ok) {
        state.failures += 1;
        return result;
      }
      state.failures = 0;
      if (session.active) {
        session.token = result.value.token;
        session.expiresAt = result.value.expiresAt;
        session.languageMode = result.value.languageMode;
      }
      return { ok: true as const };
    })
    .finally(() => {
      if (state.inFlight === request) state.inFlight = null;
    });
  state.inFlight = request;
  return request;
}

/** Gets the first token, retrying until one comes; the sources connect as soon as it does. */
export function ensureSpeechToken(ctx: CaptureContext, session: CaptureSession): Promise<void> {
  return refreshSpeechToken(ctx, session).then((result) => {
    if (!session.active) return;
    if (result.ok) {
      connectWaitingSources(ctx, session);
      ctx.statusChanged();
      return;
    }
    if (session.speechToken.failures === 1) {
      ctx.log.warn("[audioCapture] No speech token yet — recording anyway, transcription follows", {
        error: result.error,
      });
      ctx.statusChanged();
    }
    const state = session.speechToken;
    if (state.retryTimer !== null) return;
    state.retryTimer = ctx.timers.setTimeout(
      () => {
        state.retryTimer = null;
        if (session.active && !session.token) void ensureSpeechToken(ctx, session);
      },
      retryDelay(state.failures, TOKEN_RETRY_CAP_MS),
    );
  });
}

export function clearSpeechTokenRetry(ctx: CaptureContext, session: CaptureSession): void {
  const state = session.speechToken;
  if (state.retryTimer !== null) ctx.timers.clearTimeout(state.retryTimer);
  state.retryTimer = null;
}
