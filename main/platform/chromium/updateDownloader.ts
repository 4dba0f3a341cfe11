/*
 * Looks up the newest release in a YAML feed, streams its package to disk and tells registered
 * listeners about each stage. `checkForUpdates` runs `check`, which reads the configuration,
 * fetches the feed and may start `download` without waiting for it. `download` goes through
 * `fetchToFile`, which adds a stall limit around `streamToFile`. A failed check rejects the
 * returned promise, while a failed download reaches only the `onError` listeners. The flags and
 * listener arrays live in the closure of `createFeedUpdateDownloader`, so two downloaders share
 * nothing in memory.
 */
import { createHash } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { deadlineSignal, isTimeout, noAnswerWithin, stallSignal } from "../../requests";
import { compareVersions } from "../../updates/version";
import type { UpdateDownloader } from "../port";
import {
  type FeedFile,
  feedFileName,
  localPackageName,
  packageUrl,
  parseUpdateConfig,
  parseUpdateFeed,
  pickPackageFile,
} from "./updateFeed";

// The update downloader of the Chromium adapter: it finds and downloads a release from the same
// feed as electron-updater and verifies it, but cannot install it, since there is no installed
// application to replace here.

/** The feed request, body included, and the package's first answer each fail after this long. */
export const FEED_REQUEST_TIMEOUT_MS = 15_000;
/** A package download that delivers nothing for this long is given up. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

export interface FeedDownloaderLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface FeedDownloaderOptions {
  /** The packaged app-update.yml. */
  configPath: string;
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Where packages are written; a folder of the user-data folder. */
  downloadDir: string;
  fetch: typeof fetch;
  log: FeedDownloaderLog;
  requestTimeoutMs?: number;
  stallTimeoutMs?: number;
}

type Listeners<T> = Array<(value: T) => void>;

export function createFeedUpdateDownloader(options: FeedDownloaderOptions): UpdateDownloader {
  const available: Listeners<{ version: string }> = [];
  const notAvailable: Listeners<void> = [];
  const progress: Listeners<{ percent: number }> = [];
  const downloaded: Listeners<{ version: string }> = [];
  const errors: Listeners<Error> = [];
  // Read only after the feed has been fetched and accepted, so a change made while a check is
  // running still counts.
  let autoDownload = true;
  let checking: Promise<void> | null = null;
  // Kept apart from `checking`, because a check settles while its package may still be arriving.
  let downloading = false;
  // Set only after verification and rename; a later failed download leaves the earlier path in
  // place.
  let downloadedPath: string | null = null;

  const emit = <T>(listeners: Listeners<T>, value: T) => {
    // Iterates over a copy, so a listener added during an event first hears the next one.
    // Listeners run synchronously, and one that throws keeps the rest from being called.
    for (const listener of [...listeners]) listener(value);
  };
  const requestTimeoutMs = options.requestTimeoutMs ?? FEED_REQUEST_TIMEOUT_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;

  async function check(): Promise<void> {
    const config = parseUpdateConfig(await readFile(options.configPath, "utf8"));
    if (!config.ok) throw new Error(config.error);
    const { baseUrl } = config.value;
    const feedUrl = new URL(feedFileName(options.platform, options.arch), baseUrl);
    const text = await timed(`Update feed ${feedUrl.href} request failed`, async (signal) => {
      const response = await options.fetch(feedUrl, { signal });
      if (!response.ok) {
        throw new Error(
          `Update feed ${feedUrl.href} request failed with status ${response.status}`,
        );
      }
      return response.text();
    });
    const feed = parseUpdateFeed(text);
    if (!feed.ok) throw new Error(feed.error);
    const { version } = feed.value;
    // A feed with the running version compares as 0 and ends here, before its package list is
    // examined for this platform.
    if (compareVersions(version, options.appVersion) <= 0) {
      emit(notAvailable, undefined);
      return;
    }
    const file = pickPackageFile(feed.value.files, options.platform);
    if (!file.ok) throw new Error(file.error);
    const url = packageUrl(file.value, baseUrl);
    if (!url.ok) throw new Error(url.error);

    // Announced only once a package and a usable address are known. A listener that calls
    // `setAutoDownload(false)` here still prevents the download below.
    emit(available, { version });
    if (autoDownload && !downloading) {
      downloading = true;
      // Not awaited, so the check resolves as soon as the download has started. The flag keeps a
      // second check from writing to the same partial file meanwhile.
      void download(version, file.value, url.value).finally(() => {
        downloading = false;
      });
    }
  }

  async function download(version: string, file: FeedFile, url: URL): Promise<void> {
    const target = join(options.downloadDir, localPackageName(url));
    // Bytes collect under this name and move to `target` only after size and checksum match.
    // `localPackageName` never returns a name ending in ".part", so the two kinds of file cannot
    // collide.
    const partial = `${target}.part`;
    try {
      await mkdir(options.downloadDir, { recursive: true });
      await fetchToFile(url, file, partial);
      await rename(partial, target);
    } catch (error) {
      // A failed clean-up is swallowed so that listeners receive the error that ended the
      // download.
      await rm(partial, { force: true }).catch(() => {});
      emit(errors, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    downloadedPath = target;
    options.log.info("[updater] Update package downloaded and verified", { version, path: target });
    emit(downloaded, { version });
  }

  /** Runs a request under its deadline; running out of time fails with the words for it. */
  async function timed<T>(what: string, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = deadlineSignal(requestTimeoutMs);
    try {
      return await request(signal);
    } catch (error) {
      // The signal is consulted too, since an aborted request may surface as some other error.
      if (isTimeout(error) || signal.aborted) {
        throw new Error(`${what}: ${noAnswerWithin(requestTimeoutMs)}`);
      }
      throw error;
    }
  }

  async function fetchToFile(url: URL, file: FeedFile, path: string): Promise<void> {
    // No limit on the whole download, which may be large on a slow line; only on silence.
    const stall = stallSignal(stallTimeoutMs);
    try {
      await streamToFile(url, file, path, stall);
    } catch (error) {
      if (isTimeout(error) || stall.signal.aborted) {
        throw new Error(`Update package download stopped: ${noAnswerWithin(stallTimeoutMs)}`);
      }
      throw error;
    } finally {
      stall.stop();
    }
  }

  async function streamToFile(
    url: URL,
    file: FeedFile,
    path: string,
    stall: ReturnType<typeof stallSignal>,
  ): Promise<void> {
    const response = await options.fetch(url, { signal: stall.signal });
    if (!response.ok || !response.body) {
      throw new Error(`Update package request failed with status ${response.status}`);
    }
    // A missing header becomes 0 and an unreadable one NaN; both fail `> 0`. Without a size in the
    // feed either, `total` is null and no progress is reported.
    const declared = Number(response.headers.get("content-length"));
    const total = file.size ?? (declared > 0 ? declared : null);
    const hash = createHash("sha512");
    // The "w" flag empties a partial file left from an earlier run, so a download starts from byte
    // zero rather than resuming.
    const out = await open(path, "w");
    let transferred = 0;
    let lastWholePercent = -1;
    try {
      for await (const chunk of response.body) {
        // Each chunk restarts the silence limit, so a slow but steady transfer may take as long as
        // it needs.
        stall.touch();
        transferred += chunk.byteLength;
        // Stop a server that sends more than the feed promised instead of filling the disk.
        if (file.size !== undefined && transferred > file.size) {
          throw new Error(`Update package is larger than the ${file.size} bytes the feed lists`);
        }
        hash.update(chunk);
        await out.write(chunk);
        if (total === null) continue;
        // With a total of 1000 bytes and chunks of 4, 0.4 % is emitted, 0.8 % is skipped and 1.2 %
        // is emitted. The cap matters when more bytes arrive than the content-length header
        // declared.
        const percent = Math.min(100, (transferred / total) * 100);
        // One event per whole percent is enough for a progress bar and keeps the log short.
        if (Math.floor(percent) > lastWholePercent) {
          lastWholePercent = Math.floor(percent);
          emit(progress, { percent });
        }
      }
    } finally {
      // Closed on failure as well, before the caller renames or removes the file; Windows can
      // refuse both while a handle is open.
      await out.close();
    }
    // An excess was caught in the loop, so this finds a stream that ended early. If the feed gives
    // no size, the checksum alone decides.
    if (file.size !== undefined && transferred !== file.size) {
      throw new Error(`Update package has ${transferred} bytes, the feed lists ${file.size}`);
    }
    const actual = hash.digest("base64");
    if (actual !== file.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
    }
  }

  return {
    setAutoDownload(enabled) {
      autoDownload = enabled;
    },
    onUpdateAvailable: (listener) => void available.push(listener),
    onUpdateNotAvailable: (listener) => void notAvailable.push(listener),
    onDownloadProgress: (listener) => void progress.push(listener),
    onUpdateDownloaded: (listener) => void downloaded.push(listener),
    onError: (listener) => void errors.push(listener),
    checkForUpdates() {
      // Callers that arrive during a check share its promise and its outcome. Clearing the field
      // in `finally` lets the next call start afresh, even after a failure.
      checking ??= check().finally(() => {
        checking = null;
      });
      return checking;
    },
    quitAndInstall() {
      options.log.warn("[updater] Installing updates is not supported on this platform", {
        downloadedPath,
      });
    },
  };
}
