import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { app } from "electron";
import electronLog from "electron-log/main";
import { runMainProcess } from "./composeMain";
import { consoleSink, createLogger } from "./log";
import { createElectronPlatform } from "./platform/electron";
import { BUILD_SETTINGS_FILE, parseBuildSettings } from "./platform/electron/buildSettings";
import { electronCrashReporter } from "./platform/electron/crashReporter";
import { electronLogFileSink } from "./platform/electron/logFile";
import { createElectronUpdateDownloader } from "./platform/electron/updateDownloader";

// The composition root of the product on macOS: the shell on the Electron adapter. Built by
// scripts/macos into the staged app folder as main.cjs, with preload/ and renderer/ beside it.

const appPath = app.getAppPath();
// Unpackaged, the staged app sits in <repository>/dist/app; native/bin is in the repository.
const appRoot = app.isPackaged ? appPath : resolve(appPath, "..", "..");

const build = parseBuildSettings(readText(join(appPath, BUILD_SETTINGS_FILE)));
// The crash reporter's address comes with the build; only unpackaged runs may set their own.
const sentryDsn = build.sentryDsn ?? (app.isPackaged ? undefined : process.env.SENTRY_DSN);

const logger = createLogger([consoleSink("info")]);
const log = logger.tag("main");
const updaterLog = logger.tag("updater");

const platform = createElectronPlatform({
  preloadFolder: join(appPath, "preload"),
  appRoot,
  log,
  createUpdateDownloader: () =>
    createElectronUpdateDownloader({
      isPackaged: app.isPackaged,
      logger: {
        info: (message?: unknown) => updaterLog.info(String(message)),
        warn: (message?: unknown) => updaterLog.warn(String(message)),
        error: (message?: unknown) => updaterLog.error(String(message)),
      },
    }),
});

// Not awaited (CommonJS has no top-level await). The crash reporter starts synchronously inside, and
// the app's event handlers are in place before Electron's ready event.
void runMainProcess({
  port: platform,
  env: { ...process.env, SENTRY_DSN: sentryDsn },
  logger,
  pageFolder: join(appPath, "renderer"),
  crashReporter: electronCrashReporter,
  openLogFile: (path) => electronLogFileSink(electronLog, path),
});

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}
