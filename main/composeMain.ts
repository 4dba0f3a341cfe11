import { createChildProcesses } from "./app/childProcesses";
import type { CrashReporter } from "./app/crashReporter";
import type { Env } from "./app/settings";
import { type StartedApp, startApp } from "./app/startApp";
import { realCaptureService } from "./capture/compose";
import { nodeSpawnHelper } from "./capture/nodeIo";
import { createDiagnosticHandlers } from "./diagnostic/handlers";
import type { Logger, LogSink } from "./log";
import type { PlatformPort } from "./platform/port";
import { createAppUpdates } from "./updates/appUpdates";

// The main process as both composition roots run it: the Chromium one (Linux, development, tests)
// and the Electron one (the product on macOS). Each root builds its platform adapter, its crash
// reporter and its log file output; the services are wired here once, so the two cannot drift.

export interface MainProcessOptions {
  port: PlatformPort;
  env: Env;
  logger: Logger;
  /** Folder of the built page files. */
  pageFolder: string;
  crashReporter: CrashReporter;
  /** The logger's file output; the shell's own file sink when absent. */
  openLogFile?: (path: string) => LogSink;
}

/** Starts the shell; a start-up failure is logged and ends the process with status 1. */
export async function runMainProcess(options: MainProcessOptions): Promise<StartedApp | null> {
  const { port, logger, env } = options;
  const log = logger.tag("main");
  try {
    // The one update service; the capture session asks it too before a meeting starts.
    const updates = createAppUpdates({ port, fetch, env, log: logger.tag("updater") });
    // Every helper run is remembered, so that none outlives the app.
    const children = createChildProcesses();
    return await startApp({
      port,
      env,
      logger,
      pageFolder: options.pageFolder,
      crashReporter: options.crashReporter,
      ...(options.openLogFile ? { openLogFile: options.openLogFile } : {}),
      updates,
      capture: realCaptureService({
        platform: port,
        env,
        logger,
        spawnHelper: children.track(nodeSpawnHelper(env)),
      }),
      diagnostics: createDiagnosticHandlers({
        port,
        spawnHelper: children.track(nodeSpawnHelper()),
        log,
      }),
      children,
    });
  } catch (error) {
    log.error("start-up failed", { error });
    port.exit(1);
    return null;
  }
}
