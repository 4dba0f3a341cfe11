import type { SpawnHelper } from "../capture/io";

// Records system audio with the capture helper's file mode and reads its answer from what it
// writes to standard error.

export const NATIVE_FILE_NAME = "spike-native-system.caf";
export const DEFAULT_CAPTURE_SECONDS = 10;

export interface NativeCaptureRequest {
  spawnHelper: SpawnHelper;
  helperPath: string;
  outputPath: string;
  seconds: number;
}

/** Answers the recorded file's path, or fails with the helper's own reason. */
export function runNativeCapture(request: NativeCaptureRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    let failedToStart: Error | null = null;
    const child = request.spawnHelper(request.helperPath, [
      request.outputPath,
      String(request.seconds),
    ]);
    child.onStderr((data) => {
      output += data.toString("utf8");
    });
    child.onSpawnError((error) => {
      failedToStart = error;
    });
    child.onClose((code) => {
      if (failedToStart) {
        reject(failedToStart);
        return;
      }
      const answer = readHelperAnswer(output, code);
      if (answer.ok) resolve(answer.path ?? request.outputPath);
      else reject(new Error(answer.error));
    });
  });
}

export type HelperAnswer = { ok: true; path: string | null } | { ok: false; error: string };

/**
 * The outcome of a finished file-mode run: on status 0 the path after "DONE:" (up to the next
 * ":"), otherwise the text after the first "ERROR:" or the exit status.
 */
export function readHelperAnswer(stderr: string, code: number | null): HelperAnswer {
  const lines = stderr.split(/\r?\n/);
  if (code === 0) {
    let path: string | null = null;
    for (const line of lines) {
      if (!line.startsWith("DONE:")) continue;
      const found = line.slice("DONE:".length).split(":")[0]?.trim();
      if (found) path = found;
    }
    return { ok: true, path };
  }
  const at = stderr.indexOf("ERROR:");
  if (at >= 0) {
    const reason = stderr
      .slice(at + "ERROR:".length)
      .split(/\r?\n/)[0]
      ?.trim();
    if (reason) return { ok: false, error: reason };
  }
  return { ok: false, error: `exited with code ${code}` };
}
