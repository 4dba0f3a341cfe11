/*
 * Runs the update check and keeps the one current update state that windows are told about.
 * `start()` finds the manifest address, creates the downloader, loads the manifest and then asks
 * for a check; from there the downloader's events drive the state. Each change passes through
 * `emitUpdateState`, which stores it and sends it on. The manifest must be loaded before the
 * check, because the found version is judged against it. Installing is handed to the downloader
 * once the state says the update has downloaded.
 */
import type { UpdateState, WindowKind } from "../../bridge/operations";
import { bridgeOperations, INITIAL_UPDATE_STATE } from "../../bridge/operations";
import type { AppWindow, UpdateDownloader } from "../platform/port";
import { type ReadTextFile, readPackagedUpdateBaseUrl, resolveUpdateManifestUrl } from "./config";
import { errorMessage, fetchReleaseManifest, type ReleaseManifest } from "./manifest";
import {
  CHECKING_STATE,
  canInstallUpdate,
  ERROR_STATE,
  getStateForUpdate,
  NO_UPDATE_STATE,
  roundProgress,
} from "./state";

export interface UpdateLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** Delivers the update-state notice to every live window, or only to windows of the given kinds. */
export type UpdateStateSender = (state: UpdateState, only?: readonly WindowKind[]) => void;

export interface UpdateServiceOptions {
  /** Called once, when the service actually starts (the Electron updater has side effects). */
  createDownloader: () => UpdateDownloader;
  fetch: typeof fetch;
  /** Folder holding app-update.yml. */
  resourcesPath: string;
  /**
   * Left out, the file is read from disk as UTF-8.
   */
  readText?: ReadTextFile;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  appVersion: string;
  log: UpdateLog;
  send: UpdateStateSender;
}

/**
 * "started" says that a start was attempted, not that it went well: a failed manifest request or a
 * downloader that throws also gives it, and the failure shows in the state as "error".
 */
export type UpdateServiceStart =
  "disabled" | "not-configured" | "invalid-configuration" | "started" | "already-started";

export interface UpdateService {
  getUpdateState(): UpdateState;
  /** Quits and installs when the update has downloaded; otherwise warns and re-sends the state. */
  installDownloadedUpdate(): void;
  /**
   * Follows the current state, so it turns false again as soon as an error clears the requirement.
   */
  hasRequiredUpdate(): boolean;
  /** Re-sends the current state to the overlay and settings windows (after a refused request). */
  resendUpdateState(): void;
  /** Sends the current state to one window, before it is first shown. */
  syncUpdateState(window: AppWindow): void;
  /** Checks once, when packaged or enabled by `ENABLE_UPDATE_SERVICE`; never throws. */
  start(): Promise<UpdateServiceStart>;
}

const GATE_WINDOWS: readonly WindowKind[] = ["overlay", "settings"];

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { log, send, env } = options;
  let current: UpdateState = INITIAL_UPDATE_STATE;
  let downloader: UpdateDownloader | null = null;
  let started = false;

  // Stores before sending, so a receiver that asks for the state during the send gets the new one.
  // The frozen copy lets the same object be handed to callers and windows without their changing
  // it.
  function emitUpdateState(state: UpdateState): void {
    current = Object.freeze({ ...state });
    send(current);
  }

  function emitError(): void {
    emitUpdateState(ERROR_STATE);
  }

  // The order matters. The error and not-available listeners come first so that early faults are
  // reported, the manifest is loaded next, and the listeners that need it are attached before the
  // check that can trigger them.
  async function startUpdateService(manifestUrl: string): Promise<void> {
    const updater = options.createDownloader();
    downloader = updater;
    updater.setAutoDownload(true);
    updater.onUpdateNotAvailable(() => emitUpdateState(NO_UPDATE_STATE));
    updater.onError((error) => {
      log.error("[updater] Update service error", { error: errorMessage(error) });
      emitError();
    });
    emitUpdateState(CHECKING_STATE);

    const result = await fetchReleaseManifest(manifestUrl, options.fetch);
    if (!result.ok) {
      log.error("[updater] Failed to load release manifest", { error: result.error });
      emitError();
      // Ends before any check, so with auto-download on nothing is fetched for a version whose
      // importance is unknown.
      return;
    }
    listenForDownload(updater, result.manifest);

    try {
      await updater.checkForUpdates();
    } catch (error) {
      log.error("[updater] Failed to check for updates", { error: errorMessage(error) });
      emitError();
    }
  }

  // Maps the download events to states. Each one derives its state afresh from the manifest and
  // the found version, so requirement and notes carry over without being read back from `current`.
  function listenForDownload(updater: UpdateDownloader, manifest: ReleaseManifest): void {
    const { appVersion } = options;
    let foundVersion: string | null = null;

    updater.onUpdateAvailable(({ version }) => {
      foundVersion = version;
      emitUpdateState(getStateForUpdate(appVersion, manifest, version));
    });
    updater.onDownloadProgress(({ percent }) => {
      const progress = roundProgress(percent);
      // Progress can arrive before a version is known; the state then claims no requirement, and
      // just the log line borrows the manifest's version.
      const base =
        foundVersion === null
          ? NO_UPDATE_STATE
          : getStateForUpdate(appVersion, manifest, foundVersion);
      emitUpdateState({ ...base, status: "downloading", progress });
      const version = foundVersion ?? manifest.version;
      log.info(`[updater] Downloaded ${progress}% of ${version}`, { percent: progress, version });
    });
    // Takes the version from this event too, so the final state is right even if no available
    // event came before it.
    updater.onUpdateDownloaded(({ version }) => {
      foundVersion = version;
      const state = getStateForUpdate(appVersion, manifest, version);
      emitUpdateState({ ...state, status: "downloaded", progress: 100 });
    });
  }

  async function start(): Promise<UpdateServiceStart> {
    if (started) return "already-started";
    if (!options.isPackaged && env.ENABLE_UPDATE_SERVICE !== "true") return "disabled";
    // Set before the first await, so a second call made meanwhile gets "already-started". It stays
    // set after a failed or unconfigured start, so there is no retry; a disabled start leaves it
    // false.
    started = true;
    try {
      const updateBaseUrl = await readPackagedUpdateBaseUrl(
        options.resourcesPath,
        options.readText,
      );
      const environmentManifestUrl = env.UPDATE_MANIFEST_URL;
      const manifestUrl = resolveUpdateManifestUrl({ environmentManifestUrl, updateBaseUrl });
      if (manifestUrl !== null) {
        await startUpdateService(manifestUrl);
        return "started";
      }
      // Separates a bad address from none at all. An empty setting is falsy and counts as unset,
      // just as it does when the address is resolved.
      if (environmentManifestUrl || updateBaseUrl !== null) {
        log.warn(
          "[updater] Invalid update manifest configuration; update service was not started",
          {
            environmentManifestUrl: environmentManifestUrl ?? null,
            updateBaseUrl,
          },
        );
        return "invalid-configuration";
      }
      log.warn("[updater] No update feed URL configured; update service was not started");
      return "not-configured";
    } catch (error) {
      // A fault of the downloader itself (it may throw while being created) must not stop the app.
      log.error("[updater] Update service error", { error: errorMessage(error) });
      emitError();
      return "started";
    }
  }

  return {
    getUpdateState: () => current,
    hasRequiredUpdate: () => current.requirement === "required",
    resendUpdateState: () => send(current, GATE_WINDOWS),
    syncUpdateState: (window) => sendUpdateStateTo(window, current),
    installDownloadedUpdate() {
      // The status guards against installing too early; the null check also narrows the type for
      // the call below.
      if (!canInstallUpdate(current) || downloader === null) {
        log.warn("[updater] Ignoring install request before update payload finished downloading");
        // Re-sends the unchanged state, so the windows that can ask for an install show what is
        // really going on.
        send(current, GATE_WINDOWS);
        return;
      }
      downloader.quitAndInstall();
    },
    start,
  };
}

/**
 * Typed as plain strings because `AppWindow` kinds include some that never get this notice, and
 * `includes` would refuse them on a narrower array.
 */
const NOTICE_WINDOWS: readonly string[] = bridgeOperations.onUpdateState.windows;

/**
 * Applies to broadcasts and single syncs alike. The destroyed check comes first, so the page of a
 * closed window is not asked about.
 */
function sendUpdateStateTo(window: AppWindow, state: UpdateState): void {
  if (window.isDestroyed() || !window.hasLivePage()) return;
  if (!NOTICE_WINDOWS.includes(window.kind)) return;
  window.sendNotice("onUpdateState", state);
}

/** The sender for the real windows: every window that exists and whose page is alive. */
export function windowUpdateStateSender(windows: () => readonly AppWindow[]): UpdateStateSender {
  // Calls `windows()` on each send, so windows opened or closed since the last one are taken into
  // account.
  return (state, only) => {
    for (const window of windows()) {
      if (only && !only.includes(window.kind as WindowKind)) continue;
      sendUpdateStateTo(window, state);
    }
  };
}
