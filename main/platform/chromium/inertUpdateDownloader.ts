/*
 * Keeps just the listeners for "not available": each check calls them in the order they were
 * added, then resolves, so a caller waiting for an answer gets one. Listeners for the other events
 * are dropped.
 */
import type { TaggedLogger } from "../../log";
import type { UpdateDownloader } from "../port";

/** Stands in until a real downloader is given: finds nothing and installs nothing. */
export function inertUpdateDownloader(log: TaggedLogger): UpdateDownloader {
  const notAvailable: (() => void)[] = [];
  return {
    setAutoDownload: () => {},
    onUpdateAvailable: () => {},
    onUpdateNotAvailable: (listener) => void notAvailable.push(listener),
    onDownloadProgress: () => {},
    onUpdateDownloaded: () => {},
    onError: () => {},
    checkForUpdates: async () => {
      for (const listener of notAvailable) listener();
    },
    quitAndInstall: () => log.warn("installing an update is not supported here"),
  };
}
