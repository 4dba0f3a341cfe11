import type { DiagnosticBridge } from "../../bridge/diagnostic";

// The two captures of the diagnostic page: system audio through the native helper, and the
// microphone through the page's own media capture.

export const RECORDING_SECONDS = 120;
export const MIC_FILE_NAME = "spike-mic-audio.webm";
export const MIC_PERMISSION_REASON =
  "Permission denied — grant mic in System Settings → Microphone, then restart";

export type SystemResult = { kind: "saved"; path: string } | { kind: "failed"; error: string };
export type MicResult =
  | { kind: "saved"; path: string }
  | { kind: "skipped"; reason: string }
  | { kind: "failed"; error: string };

/** What the page needs of the browser's media capture. */
export interface MediaAccess {
  openMicrophone(): Promise<MediaStream>;
  /** Records the stream for `ms`, stops its tracks and answers the one "audio/webm" recording. */
  record(stream: MediaStream, ms: number): Promise<Uint8Array>;
}

/**
 * The recording length: 120 seconds, or the `recordSeconds` address parameter (a whole number
 * from 1 to 120), which lets tests record briefly.
 */
export function recordingSecondsFrom(search: string): number {
  const value = new URLSearchParams(search).get("recordSeconds");
  if (value === null || !/^\d+$/.test(value)) return RECORDING_SECONDS;
  const seconds = Number(value);
  return seconds >= 1 && seconds <= RECORDING_SECONDS ? seconds : RECORDING_SECONDS;
}

export async function captureSystemAudio(
  bridge: DiagnosticBridge,
  seconds: number,
): Promise<SystemResult> {
  try {
    return { kind: "saved", path: await bridge.captureNative(seconds) };
  } catch (error) {
    return { kind: "failed", error: messageOf(error) };
  }
}

export async function recordMicrophone(
  bridge: DiagnosticBridge,
  media: MediaAccess,
  seconds: number,
): Promise<MicResult> {
  try {
    if (!(await bridge.requestMicPermission())) {
      return { kind: "skipped", reason: MIC_PERMISSION_REASON };
    }
  } catch (error) {
    return { kind: "failed", error: messageOf(error) };
  }
  let stream: MediaStream;
  try {
    stream = await media.openMicrophone();
  } catch (error) {
    return { kind: "skipped", reason: messageOf(error) };
  }
  try {
    const recording = await media.record(stream, seconds * 1000);
    return { kind: "saved", path: await bridge.saveFile(MIC_FILE_NAME, recording) };
  } catch (error) {
    stopTracks(stream);
    return { kind: "failed", error: messageOf(error) };
  }
}

/** The browser's microphone with echo cancellation, noise suppression and gain control. */
export const browserMedia: MediaAccess = {
  openMicrophone: () =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    }),
  record: (stream, ms) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const recorder = new MediaRecorder(stream);
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      };
      recorder.onerror = () => {
        stopTracks(stream);
        reject(new Error("the microphone recording failed"));
      };
      recorder.onstop = () => {
        stopTracks(stream);
        new Blob(pieces, { type: "audio/webm" })
          .arrayBuffer()
          .then((buffer) => resolve(new Uint8Array(buffer)), reject);
      };
      // Pieces every second, so a long recording is not held in one buffer until the end.
      recorder.start(1000);
      setTimeout(() => {
        if (recorder.state !== "inactive") recorder.stop();
      }, ms);
    }),
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
