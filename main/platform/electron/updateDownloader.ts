import electronUpdater, { type AppUpdater, type Logger } from "electron-updater";
import type { UpdateDownloader } from "../port";

// The product's downloader: electron-updater reads the packaged app-update.yml, downloads and
// verifies the package and installs it on quit. Only the events the update service uses are
// passed on.

export interface ElectronDownloaderOptions {
  isPackaged: boolean;
  /** app-update.yml to read outside a packaged build, so development reads the same feed. */
  configPath?: string;
  logger?: Logger;
  /** Defaults to electron-updater's shared instance, created on first access. */
  updater?: AppUpdater;
}

export function createElectronUpdateDownloader(
  options: ElectronDownloaderOptions,
): UpdateDownloader {
  const updater = options.updater ?? electronUpdater.autoUpdater;
  if (options.logger) updater.logger = options.logger;
  if (!options.isPackaged) {
    // Unpackaged, electron-updater skips the check unless told to use a configuration file.
    updater.forceDevUpdateConfig = true;
    if (options.configPath) updater.updateConfigPath = options.configPath;
  }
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
      updater.on("error", (error) => listener(error));
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
  };
}
