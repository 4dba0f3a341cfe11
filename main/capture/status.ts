/*
 * Derives the one status object for the pages from the current capture record, the id of a capture
 * still starting and the outbox's counters. It only reads. The recording state comes from the
 * helper record and the source states from the links.
 */
import type { CaptureStatus } from "../../bridge/operations";
import type { OutboxStatus } from "../outbox/outbox";
import { sourceState } from "../transcription/streams";
import type { CaptureSession } from "./sessionRecord";

// The capture status that the pages show: built from the current capture and the outbox.

export const NO_SPEECH_TOKEN_REASON =
  "Live transcription is waiting for the speech service; the audio is kept and transcribed when it answers.";

export function captureStatus(
  session: CaptureSession | null,
  starting: string | null,
  outbox: OutboxStatus,
): CaptureStatus {
  const base = {
    signInNeeded: outbox.signInNeeded,
    pending: outbox.pending,
    refused: outbox.refused,
  };
  // A session takes precedence: `starting` is looked at only while there is none.
  if (!session) {
    return {
      ...base,
      sessionId: starting,
      recording: starting ? "starting" : "idle",
      reason: null,
      sources: { system: "connecting", mic: "connecting" },
      diskProblem: null,
    };
  }
  const sources = {
    system: sourceState(session.links.system),
    mic: sourceState(session.links.mic),
  };
  let recording: CaptureStatus["recording"];
  let reason: string | null = null;
  // `started` is tested first, so a leftover problem text cannot hide a running helper. A missing
  // token changes just the reason, since recording goes on without one.
  if (session.helper.started) {
    recording = "recording";
    if (!session.token) reason = NO_SPEECH_TOKEN_REASON;
  } else if (session.helper.problem) {
    recording = "not-recording";
    reason = session.helper.problem;
  } else {
    recording = "starting";
  }
  return {
    ...base,
    sessionId: session.sessionId,
    recording,
    reason,
    sources,
    diskProblem: session.diskProblem,
  };
}
