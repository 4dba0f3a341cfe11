import electronUpdater, { type AppUpdater, type Logger } from "electron-updater";
import { noAnswerWithin } from "../../requests";
import type { UpdateDownloader } from "../port";

// The product's downloader: electron-updater reads the packaged app-update.yml, downloads and
// verifies the package and installs it on quit. Only the events the update service uses are
// passed on. Its requests go through Electron's net module, where electron-updater's own socket
// time-out never fires, so the check and the download get their limits here.

/** The feed check fails after this long without an answer. */
export const FEED_CHECK_TIMEOUT_MS = 15_000;
/** A download that reports no progress for this long is cancelled and reported. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

export interface ElectronDownloaderOptions {
  isPackaged: boolean;
  /** app-update.yml to read outside a packaged build, so development reads the same feed. */
  configPath?: string;
  logger?: Logger;
  /** Defaults to electron-updater's shared instance, created on first access. */
  updater?: AppUpdater;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export function createElectronUpdateDownloader(
  options: ElectronDownloaderOptions,
): UpdateDownloader {
  const updater = options.updater ?? electronUpdater.autoUpdater;
  const checkTimeoutMs = options.checkTimeoutMs ?? FEED_CHECK_TIMEOUT_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const errorListeners: ((error: Error) => void)[] = [];
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let watching: (() => void) | null = null;

  if (options.logger) updater.logger = options.logger;
  if (!options.isPackaged) {
    // Unpackaged, electron-updater skips the check unless told to use a configuration file.
    updater.forceDevUpdateConfig = true;
    if (options.configPath) updater.updateConfigPath = options.configPath;
  }

  const stopWatching = () => {
    clearTimeout(stallTimer);
    watching = null;
  };
  updater.on("download-progress", () => watching?.());
  updater.on("update-downloaded", stopWatching);
  updater.on("error", stopWatching);

  /** Cancels a download that stops making progress, and says so as the downloader's error. */
  const watchDownload = (cancel: () => void) => {
    const arm = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stopWatching();
        cancel();
        const error = new Error(
          `Update package download stopped: ${noAnswerWithin(stallTimeoutMs)}`,
        );
        for (const listener of [...errorListeners]) listener(error);
      }, stallTimeoutMs);
    };
    watching = arm;
    arm();
  };

  return {
    setAutoDownload(enabled) {
      updater.autoDownload = enabled;
    },
    onUpdateAvailable(listener) {
      updater.on("update-available", (info) => listener({ version: info.version }));
    },
    onUpdateNotAvailable(listener) {
      updater.on("update-not-available", () => listener());
    },
    onDownloadProgress(listener) {
      updater.on("download-progress", (info) => listener({ percent: info.percent }));
    },
    onUpdateDownloaded(listener) {
      updater.on("update-downloaded", (event) => listener({ version: event.version }));
    },
    onError(listener) {
      errorListeners.push(listener);
      updater.on("error", (error) => listener(error));
    },
    async checkForUpdates() {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outOfTime = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Update feed request failed: ${noAnswerWithin(checkTimeoutMs)}`)),
          checkTimeoutMs,
        );
      });
      try {
        const result = await Promise.race([updater.checkForUpdates(), outOfTime]);
        const token = result?.cancellationToken;
        if (result?.downloadPromise && token) {
          watchDownload(() => token.cancel());
          result.downloadPromise.then(stopWatching, stopWatching);
        }
      } finally {
        clearTimeout(timer);
      }
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
  };
}
