/*
 * Hands the sink a fake electron-log and checks both the transport settings it changes and what
 * reaches the log through the real logger.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "../../log";
import { type ElectronLog, electronLogFileSink } from "./logFile";

/**
 * The starting values differ from what the sink must set, so a passing check proves the sink wrote
 * them. The levels are typed unknown because one of them becomes false.
 */
function fakeElectronLog() {
  const file = { level: "silly" as unknown, resolvePathFn: (() => "default") as () => string };
  const console = { level: "silly" as unknown };
  return {
    transports: { file, console },
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
    debug: vi.fn(),
  };
}

describe("electron-log as the file output", () => {
  it("writes to the given file at info and above, leaving the console to the shell", () => {
    const fake = fakeElectronLog();
    const sink = electronLogFileSink(fake as unknown as ElectronLog, "/data/logs/main.log");
    expect(sink.level).toBe("info");
    expect(fake.transports.file.level).toBe("info");
    expect(fake.transports.console.level).toBe(false);
    expect(fake.transports.file.resolvePathFn()).toBe("/data/logs/main.log");
  });

  it("receives tagged lines with credentials already redacted, below info dropped", () => {
    const fake = fakeElectronLog();
    const logger = createLogger([electronLogFileSink(fake as unknown as ElectronLog, "/l")]);
    const log = logger.tag("audioCapture");
    log.debug("chatty");
    // Redaction goes by field: source passes unchanged while accessToken loses its value.
    log.info("Socket open", { source: "mic", accessToken: "secret-token" });
    log.error("Upload failed");
    expect(fake.debug).not.toHaveBeenCalled();
    expect(fake.info).toHaveBeenCalledWith("[audioCapture] Socket open", {
      source: "mic",
      accessToken: "[redacted]",
    });
    // Without details the sink passes the line alone, not a trailing undefined.
    expect(fake.error).toHaveBeenCalledWith("[audioCapture] Upload failed");
  });
});
