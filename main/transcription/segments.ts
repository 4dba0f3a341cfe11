import { backendUrl, bearer, send, sessionPath } from "../capture/backend";
import type { CaptureContext } from "../capture/context";
import { delay } from "../capture/io";
import { type CaptureSession, track } from "../capture/sessionRecord";
import type { Speaker } from "./messages";

export interface SegmentBody {
  text: string;
  speaker: Speaker;
  timestamp: string;
}

/** Waits before each retry of a segment that could not be sent at all. */
export const SEGMENT_RETRY_DELAYS_MS = [1000, 2000, 4000] as const;

/**
 * Posts one final result in the background. A post that gets no response is retried; one the
 * backend refuses is not. Each attempt uses the session's access token of that moment.
 */
export function postSegment(
  ctx: CaptureContext,
  session: CaptureSession,
  segment: SegmentBody,
): Promise<void> {
  const url = backendUrl(session.apiBaseUrl, sessionPath(session.sessionId, "segments"));
  const body = JSON.stringify(segment);
  return track(
    session.pendingPosts,
    (async () => {
      for (let attempt = 1; ; attempt++) {
        const outcome = await send(ctx.fetch, url, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: bearer(session.accessToken),
          },
          body,
        });
        if (outcome.kind !== "network") {
          // The answer is not used; release its body.
          await outcome.response.body?.cancel().catch(() => undefined);
          return;
        }
        ctx.log.error("[audioCapture] Failed to post segment:", { error: outcome.error, attempt });
        const wait = SEGMENT_RETRY_DELAYS_MS[attempt - 1];
        if (wait === undefined) return;
        await delay(ctx.timers, wait);
      }
    })(),
  );
}
