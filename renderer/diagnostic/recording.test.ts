/*
 * Checks the capture functions without the page, on a fake bridge and fake media that keep what
 * they were asked to do. The main rule under test is that failures come back as results with a
 * message, and that a skipped microphone is told apart from a failed one.
 */
import { describe, expect, it } from "vitest";
import {
  captureSystemAudio,
  MIC_PERMISSION_REASON,
  recordingSecondsFrom,
  recordMicrophone,
} from "./recording";
import { fakeBridge, fakeMedia } from "./testing/fakes";

describe("the recording length", () => {
  // Zero and 500 are whole numbers but outside 1 to 120, while 1.5, -3 and abc are not plain
  // digits. All of them fall back to 120 and are not moved to the nearest limit.
  it.each([
    ["", 120],
    ["?recordSeconds=2", 2],
    ["?recordSeconds=120", 120],
    ["?recordSeconds=0", 120],
    ["?recordSeconds=500", 120],
    ["?recordSeconds=1.5", 120],
    ["?recordSeconds=-3", 120],
    ["?recordSeconds=abc", 120],
  ])("with %j records %i seconds", (search, seconds) => {
    expect(recordingSecondsFrom(search)).toBe(seconds);
  });
});

describe("the system audio capture", () => {
  it("answers the helper's file, or its failure as a message", async () => {
    const bridge = fakeBridge();
    expect(await captureSystemAudio(bridge, 120)).toEqual({
      kind: "saved",
      path: "/home/dev/Downloads/spike-native-system.caf",
    });
    expect(bridge.captures).toEqual([120]);
    const failing = fakeBridge({
      captureNative: () => Promise.reject(new Error("No display found")),
    });
    expect(await captureSystemAudio(failing, 120)).toEqual({
      kind: "failed",
      error: "No display found",
    });
  });
});

describe("the microphone capture", () => {
  it("records for the whole length and saves the joined pieces as spike-mic-audio.webm", async () => {
    const bridge = fakeBridge();
    const media = fakeMedia();
    expect(await recordMicrophone(bridge, media, 120)).toEqual({
      kind: "saved",
      path: "/home/dev/Downloads/spike-mic-audio.webm",
    });
    // The length is given in seconds and passed to the recorder in milliseconds, so 120 becomes
    // 120,000.
    expect(media.recorded).toEqual([120_000]);
    // After a successful recording recordMicrophone stops nothing itself. It relies on the media's
    // record method to do that.
    expect(media.stoppedTracks).toBe(1);
    expect(bridge.saved).toEqual([
      { name: "spike-mic-audio.webm", bytes: [0x1a, 0x45, 0xdf, 0xa3] },
    ]);
  });

  // The step that goes wrong decides the kind. A refusal or a microphone that does not open is
  // skipped, while a permission request that throws or a file that cannot be saved is failed.
  it.each([
    {
      case: "microphone access refused",
      bridge: { requestMicPermission: async () => false },
      media: {},
      result: { kind: "skipped", reason: MIC_PERMISSION_REASON },
    },
    {
      case: "the microphone cannot be opened",
      bridge: {},
      media: { openMicrophone: () => Promise.reject(new Error("Requested device not found")) },
      result: { kind: "skipped", reason: "Requested device not found" },
    },
    {
      case: "the file cannot be saved",
      bridge: { saveFile: () => Promise.reject(new Error("ENOSPC: no space left on device")) },
      media: {},
      result: { kind: "failed", error: "ENOSPC: no space left on device" },
    },
    {
      case: "the permission request fails",
      bridge: { requestMicPermission: () => Promise.reject(new Error("not available")) },
      media: {},
      result: { kind: "failed", error: "not available" },
    },
  ])("$case: $result.kind", async (row) => {
    const bridge = fakeBridge(row.bridge);
    const media = fakeMedia(row.media);
    expect(await recordMicrophone(bridge, media, 120)).toEqual(row.result);
    // Both skipped cases end before recording starts, so there must be no saved file.
    if (row.result.kind === "skipped") expect(bridge.saved).toEqual([]);
  });
});
