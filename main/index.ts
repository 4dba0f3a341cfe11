import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { noCrashReporter } from "./app/crashReporter";
import { exists } from "./app/sendToWindow";
import { runMainProcess } from "./composeMain";
import { consoleSink, createLogger } from "./log";
import { createChromiumPlatform } from "./platform/chromium";
import { updaterLog } from "./updates/appUpdates";

// The composition root on Linux and in development: the shell on the Chromium adapter. Built to
// dist/main/index.js; the page bundle and the page scripts sit beside it in dist/.

const SCREENSHOT_REFRESH_MS = 15_000;

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(here, "..");
const appRoot = resolve(distDir, "..");
const version = (
  JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version: string }
).version;

const logger = createLogger([consoleSink("info")]);
const log = logger.tag("main");

const platform = createChromiumPlatform({
  env: process.env,
  argv: process.argv,
  appRoot,
  distDir,
  appVersion: version,
  launchCommand: launchCommand(),
  log,
  updaterLog: updaterLog(logger.tag("updater")),
});

const app = await runMainProcess({
  port: platform,
  env: process.env,
  logger,
  pageFolder: join(distDir, "renderer"),
  // Seam for the crash reporter: none is wired into the Chromium build yet.
  crashReporter: noCrashReporter,
});

if (app?.kind === "running" && platform.headless) {
  const overlay = app.windows.overlayWindow;
  const path = join(platform.folders.userData, "screenshots", "overlay.png");
  log.info(
    "Chromium runs headless (no DISPLAY, or SORVANE_HEADLESS=1): no window is visible on screen. " +
      `A screenshot of the overlay is written to ${path} and refreshed every ${SCREENSHOT_REFRESH_MS / 1000} s.`,
  );
  const capture = async () => {
    if (!exists(overlay) || !overlay.hasLivePage()) return;
    await mkdir(dirname(path), { recursive: true });
    await platform.screenshot(overlay, path).catch(() => {});
  };
  overlay?.onReadyToShow(() => {
    // Let the page paint once before the first picture.
    setTimeout(() => void capture(), 500);
  });
  setInterval(() => void capture(), SCREENSHOT_REFRESH_MS).unref();
}

/** How the desktop entry starts this app again: node, this file, and our own settings. */
function launchCommand(): string[] {
  const command = [process.execPath, fileURLToPath(import.meta.url)];
  const userData = process.env.SORVANE_USER_DATA_DIR;
  return userData ? ["env", `SORVANE_USER_DATA_DIR=${userData}`, ...command] : command;
}
