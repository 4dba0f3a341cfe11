/*
 * Checks how recordingOf combines the page's own start phase with the main process's status into
 * one recording state and a reason. The cases run as a table against the fixed session s-1, with
 * two shared fixtures for the failing sides.
 */
import { describe, expect, it } from "vitest";
import { captureStatus } from "../../foundation/testing/bridge";
import type { CapturePhase } from "./captureStarter";
import { recordingOf } from "./captureView";

describe("recordingOf", () => {
  // Carries the session id the test passes in, so this status counts. Two rows spread it and
  // change one field each.
  const notRecording = captureStatus({
    sessionId: "s-1",
    recording: "not-recording",
    reason: "The audio helper stopped.",
  });
  const failed: CapturePhase = {
    kind: "failed",
    reason: "Microphone permission denied",
    retrying: false,
  };
  // Columns: name, ownCapture, phase, status, expected recording, expected reason. In the s-0 row
  // the ids differ, so the status is ignored and the started phase alone gives "recording".
  it.each([
    ["a replay or a past session", false, { kind: "started" }, null, null, null],
    ["a new meeting before its start is under way", true, null, null, "starting", null],
    ["a start under way", true, { kind: "starting" }, null, "starting", null],
    ["a start that failed", true, failed, null, "not-recording", "Microphone permission denied"],
    ["a capture that runs", true, { kind: "started" }, null, "recording", null],
    [
      "one the main process says is not recording",
      true,
      { kind: "started" },
      notRecording,
      "not-recording",
      "The audio helper stopped.",
    ],
    [
      "one whose helper the main process is still starting",
      true,
      { kind: "started" },
      { ...notRecording, recording: "starting" },
      "starting",
      null,
    ],
    [
      "another capture's status",
      true,
      { kind: "started" },
      { ...notRecording, sessionId: "s-0" },
      "recording",
      null,
    ],
    ["an ended meeting", true, { kind: "stopped" }, null, null, null],
  ] as const)("%s", (_, ownCapture, phase, status, recording, reason) => {
    expect(
      recordingOf({ ownCapture, phase: phase as CapturePhase | null, status, sessionId: "s-1" }),
    ).toEqual({ recording, reason });
  });
});
