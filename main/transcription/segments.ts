import type { CaptureContext } from "../capture/context";
import { type CaptureSession, track } from "../capture/sessionRecord";
import type { SegmentBody } from "../outbox/entries";

export type { SegmentBody };

/**
 * Puts one final result into the outbox, which posts it in order, retries it until the backend
 * accepted it, and keeps it across a restart. Resolves once it is queued.
 */
export function postSegment(
  ctx: CaptureContext,
  session: CaptureSession,
  segment: SegmentBody,
): Promise<void> {
  return track(
    session.pendingPosts,
    ctx.outbox.add(session.sessionId, session.user, session.apiBaseUrl, {
      kind: "segment",
      body: segment,
    }),
  );
}
