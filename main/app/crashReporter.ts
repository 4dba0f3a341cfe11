import type { TaggedLogger } from "../log";

// The crash reporter is started first, and only when the build gives it an address. Each adapter
// supplies its own reporter; the Chromium adapter's is a no-op until one is wired in.

export interface CrashReporter {
  start(options: { dsn: string; environment: string }): void;
}

export const CRASH_REPORTER_ENVIRONMENT = "production";

export const noCrashReporter: CrashReporter = { start() {} };

export function startCrashReporter(
  reporter: CrashReporter,
  dsn: string | null,
  log: TaggedLogger,
): "started" | "off" | "failed" {
  if (!dsn) return "off";
  try {
    reporter.start({ dsn, environment: CRASH_REPORTER_ENVIRONMENT });
    log.info("crash reporter started");
    return "started";
  } catch (error) {
    log.error("crash reporter failed to start", { error });
    return "failed";
  }
}
