import type { MainLogger } from "electron-log";
import type { LogSink } from "../../log";

// electron-log as the logger's file output. Lines arrive already tagged and with credentials
// redacted; electron-log only stamps, writes and rotates them. The console output stays with the
// shell's own console sink, so electron-log's console transport is switched off.

export type ElectronLog = Pick<MainLogger, "transports" | "info" | "warn" | "error" | "debug">;

export function electronLogFileSink(log: ElectronLog, path: string): LogSink {
  log.transports.console.level = false;
  log.transports.file.level = "info";
  log.transports.file.resolvePathFn = () => path;
  return {
    level: "info",
    write(level, line, details) {
      if (details === undefined) log[level](line);
      else log[level](line, details);
    },
  };
}
