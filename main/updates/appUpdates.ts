import type { TaggedLogger } from "../log";
import type { PlatformPort } from "../platform/port";
import type { ReadTextFile } from "./config";
import {
  createUpdateService,
  type UpdateLog,
  type UpdateService,
  windowUpdateStateSender,
} from "./service";

// The update service as the application runs it: the platform's downloader, its resources folder
// and its windows.

export interface AppUpdatesDeps {
  port: Pick<
    PlatformPort,
    "updateDownloader" | "folders" | "isPackaged" | "appVersion" | "allWindows"
  >;
  fetch: typeof fetch;
  env: Readonly<Record<string, string | undefined>>;
  /** The logger tagged "updater". */
  log: TaggedLogger;
  readText?: ReadTextFile;
}

export function createAppUpdates(deps: AppUpdatesDeps): UpdateService {
  const { port } = deps;
  return createUpdateService({
    createDownloader: () => port.updateDownloader(),
    fetch: deps.fetch,
    resourcesPath: port.folders.resources,
    ...(deps.readText ? { readText: deps.readText } : {}),
    isPackaged: port.isPackaged,
    env: deps.env,
    appVersion: port.appVersion,
    log: updaterLog(deps.log),
    send: windowUpdateStateSender(() => port.allWindows()),
  });
}

const UPDATER_TAG = "[updater] ";

/**
 * The update messages carry their "[updater]" tag in their text (they are the system's own log
 * texts); the tagged logger adds it again, so it is taken off here once.
 */
export function updaterLog(log: TaggedLogger): UpdateLog {
  const untag = (message: string) =>
    message.startsWith(UPDATER_TAG) ? message.slice(UPDATER_TAG.length) : message;
  return {
    info: (message, details) => log.info(untag(message), details),
    warn: (message, details) => log.warn(untag(message), details),
    error: (message, details) => log.error(untag(message), details),
  };
}
