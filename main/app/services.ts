import {
  type AudioSource,
  type AudioStopOptions,
  type CaptureOptions,
  type CaptureStatus,
  IDLE_CAPTURE_STATUS,
  INITIAL_UPDATE_STATE,
  type UpdateState,
} from "../../bridge/operations";
import type { TaggedLogger } from "../log";
import type { AppWindow } from "../platform/port";
import { type HandlerGroup, NOT_AVAILABLE } from "./bridgeRegistry";
import { sendToWindow } from "./sendToWindow";

// The seams through which the capture and update services plug into the shell. A shell started
// without one (as many tests do) gets the stand-ins below: the update state stays the initial one
// and capture is not available.

export interface UpdatesService {
  getUpdateState(): UpdateState;
  installDownloadedUpdate(): void;
  hasRequiredUpdate(): boolean;
  /** Sends the current update state again to the overlay and settings windows (a refused request). */
  resendUpdateState(): void;
  /** Sends the current update state to one window, before it is first shown. */
  syncUpdateState(window: AppWindow): void;
  start(): Promise<unknown>;
}

export interface CaptureService {
  /** Refusals come back as values; the bridge turns them into the page's error. */
  audioStart(options: CaptureOptions): Promise<{ ok: true } | { ok: false; error: string }>;
  audioStop(options?: AudioStopOptions): Promise<void>;
  audioUpdateToken(accessToken: string): void;
  getCaptureStatus(): CaptureStatus;
  checkScreenRecordingPermission(): Promise<string>;
  openSystemSettings(): void;
  dispose(): void | Promise<void>;
}

/**
 * What the shell offers a service that it builds once its windows exist: the update state and
 * the notices a capture session sends.
 */
export interface ShellLinks {
  hasRequiredUpdate(): boolean;
  /** Sends the current update state again to the overlay and the settings window. */
  resendUpdateState(): void;
  /** The connection-lost notice, to the overlay only. */
  sendConnectionLost(source: AudioSource): void;
  /** The capture status, to the overlay and the settings window. */
  sendCaptureStatus(status: CaptureStatus): void;
}

/** The capture service as built, or how to build it from the shell's links. */
export type CaptureProvider = CaptureService | ((links: ShellLinks) => CaptureService);

export function updateHandlers(updates: UpdatesService): HandlerGroup {
  return {
    getUpdateState: () => updates.getUpdateState(),
    installDownloadedUpdate: () => updates.installDownloadedUpdate(),
  };
}

export function captureHandlers(capture: CaptureService): HandlerGroup {
  return {
    audioStart: async (_context, options) => {
      const result = await capture.audioStart(options);
      if (!result.ok) throw new Error(result.error);
    },
    audioStop: (_context, options) => capture.audioStop(options),
    audioUpdateToken: (_context, token) => capture.audioUpdateToken(token),
    getCaptureStatus: () => capture.getCaptureStatus(),
    checkScreenRecordingPermission: () => capture.checkScreenRecordingPermission(),
    openSystemSettings: () => capture.openSystemSettings(),
  };
}

/** The update state of a build without the update service: always the initial one. */
export function createInitialUpdates(
  log: TaggedLogger,
  windows: () => readonly AppWindow[] = () => [],
): UpdatesService {
  const state = (): UpdateState => ({ ...INITIAL_UPDATE_STATE });
  return {
    getUpdateState: state,
    installDownloadedUpdate: () => log.info(`installing updates is ${NOT_AVAILABLE}`),
    hasRequiredUpdate: () => false,
    resendUpdateState: () => {
      for (const window of windows()) {
        if (window.kind === "overlay" || window.kind === "settings") {
          sendToWindow(window, "onUpdateState", state());
        }
      }
    },
    syncUpdateState: (window) => {
      sendToWindow(window, "onUpdateState", state());
    },
    start: async () => log.info(`the update service is ${NOT_AVAILABLE}`),
  };
}

export const unavailableCapture: CaptureService = {
  audioStart: async () => ({ ok: false, error: NOT_AVAILABLE }),
  audioStop: () => Promise.reject(new Error(NOT_AVAILABLE)),
  audioUpdateToken: () => {
    throw new Error(NOT_AVAILABLE);
  },
  getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS }),
  checkScreenRecordingPermission: () => Promise.reject(new Error(NOT_AVAILABLE)),
  openSystemSettings: () => {
    throw new Error(NOT_AVAILABLE);
  },
  dispose: () => {},
};
