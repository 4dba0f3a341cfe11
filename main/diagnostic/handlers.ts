/*
 * Carries out the diagnostic window's requests on top of the platform port, the file system and
 * the capture helper. Files are written under the Downloads folder, which is created on demand. A
 * native capture passes through a wrapped spawner that remembers the child process, so that
 * `dispose` can end it. Two pieces of closure state guard this: a flag that admits one capture at
 * a time, and the child that is currently running.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CaptureSource } from "../../bridge/diagnostic";
import type { DiagnosticHandlers } from "../app/diagnosticRegistry";
import { HELPER_NAME } from "../capture/constants";
import type { HelperProcess, SpawnHelper } from "../capture/io";
import type { TaggedLogger } from "../log";
import type { PlatformPort } from "../platform/port";
import { downloadFileName } from "./fileName";
import { DEFAULT_CAPTURE_SECONDS, NATIVE_FILE_NAME, runNativeCapture } from "./nativeCapture";

// The development-only diagnostic window's five operations.

export interface DiagnosticFs {
  mkdir(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export const nodeDiagnosticFs: DiagnosticFs = {
  mkdir: async (path) => {
    // With `recursive`, a folder that already exists is no error, so callers need not check first.
    await mkdir(path, { recursive: true });
  },
  writeFile: (path, bytes) => writeFile(path, bytes),
};

export interface DiagnosticDeps {
  port: Pick<PlatformPort, "captureSources" | "folders" | "permissions" | "isPackaged">;
  spawnHelper: SpawnHelper;
  /** Defaults to the capture session's helper: native/bin in development, else the helpers. */
  helperPath?: string;
  fs?: DiagnosticFs;
  log: TaggedLogger;
}

/** The diagnostic operations, and the release of a recording still running when the app quits. */
export type DiagnosticService = DiagnosticHandlers & { dispose(): void };

export function createDiagnosticHandlers(deps: DiagnosticDeps): DiagnosticService {
  const { port, log } = deps;
  const fs = deps.fs ?? nodeDiagnosticFs;
  const { downloads, resources, appRoot } = port.folders;
  // An explicit path wins. A packaged app looks in the helpers folder, or in resources when the
  // port names none; otherwise the repository's native/bin is used.
  const helperPath =
    deps.helperPath ??
    (port.isPackaged
      ? join(port.folders.helpers ?? resources, HELPER_NAME)
      : join(appRoot, "native", "bin", HELPER_NAME));
  // Covers the whole call, including the wait for the folder, whereas `recording` is set only
  // between the helper's spawn and its close.
  let capturing = false;
  let recording: HelperProcess | null = null;
  // The recording's helper belongs to this service, which ends it when the app quits.
  const spawnHelper: SpawnHelper = (command, args) => {
    const child = deps.spawnHelper(command, args);
    recording = child;
    child.onClose(() => {
      // Clears the reference only if it still points at this child, so a late close cannot drop a
      // newer one.
      if (recording === child) recording = null;
    });
    return child;
  };

  return {
    getSources: async (): Promise<CaptureSource[]> =>
      (await port.captureSources()).map(({ id, name }) => ({ id, name })),

    getAppPath: async () => port.folders.userData,

    async saveFile(requested, bytes) {
      const name = downloadFileName(requested);
      if (!name.ok) throw new Error(name.error);
      const path = join(downloads, name.name);
      // Comes after the name check, so a refused name leaves the disk untouched.
      await fs.mkdir(downloads);
      await fs.writeFile(path, bytes);
      log.info("diagnostic file saved", { path, bytes: bytes.byteLength });
      return path;
    },

    requestMicPermission: () => port.permissions.askForMicrophone(),

    async captureNative(seconds = DEFAULT_CAPTURE_SECONDS) {
      // Two runs at once would write the same file.
      if (capturing) throw new Error("A native capture is already running");
      // Set before the first await; a second call made in the same turn already sees it.
      capturing = true;
      try {
        await fs.mkdir(downloads);
        const outputPath = join(downloads, NATIVE_FILE_NAME);
        log.info("diagnostic native capture", { outputPath, seconds });
        // The `await` matters: returning the bare promise would run `finally` at once and clear
        // the flag while the helper is still recording.
        return await runNativeCapture({
          spawnHelper,
          helperPath,
          outputPath,
          seconds,
        });
      } finally {
        capturing = false;
      }
    },

    // Sends the signal and returns without waiting. The pending captureNative call settles later,
    // when the helper closes. Dropping the reference means a repeated call sends no second signal.
    dispose() {
      if (!recording) return;
      log.info("diagnostic native capture stopped: the app is quitting");
      recording.kill("SIGTERM");
      recording = null;
    },
  };
}
