import type { CaptureStatus } from "../../../bridge/operations";
import type { CapturePhase } from "./captureStarter";

export type Recording = "starting" | "recording" | "not-recording";

/**
 * Whether a meeting records, from the page's own start and the main process's status; null for a
 * meeting without capture of its own. `reason` says why not, when the page can tell.
 */
export function recordingOf(input: {
  ownCapture: boolean;
  phase: CapturePhase | null;
  status: CaptureStatus | null;
  sessionId: string | null;
}): { recording: Recording | null; reason: string | null } {
  const { ownCapture, phase, status } = input;
  if (!ownCapture || phase?.kind === "stopped") return { recording: null, reason: null };
  // The first view of a new meeting comes before its start is under way.
  if (!phase || phase.kind === "starting") return { recording: "starting", reason: null };
  if (phase.kind === "failed") return { recording: "not-recording", reason: phase.reason };
  if (status && status.sessionId === input.sessionId) {
    if (status.recording === "not-recording") {
      return { recording: "not-recording", reason: status.reason };
    }
    if (status.recording === "starting") return { recording: "starting", reason: null };
  }
  return { recording: "recording", reason: null };
}
