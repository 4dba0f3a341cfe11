/*
 * Checks the logger through what reaches its outputs. Most tests hand createLogger a sink that
 * pushes its arguments into an array, then compare that array with the expected level, line and
 * details. The file tests use fileSink in a fresh temporary folder with a fixed clock, so whole
 * lines can be compared exactly. No state is shared between tests.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLogger, fileSink, type LogLevel, pretaggedLogger } from "./log";

describe("logger", () => {
  it("begins every message with its tag and passes the details as a second argument", () => {
    const seen: unknown[][] = [];
    // At "debug" the sink lets every level through, so a missing entry would mean a lost message
    // and not a filtered one.
    const logger = createLogger([{ level: "debug", write: (...args) => seen.push(args) }]);
    logger.tag("audioCapture").warn("socket closed", { source: "mic", code: 1006 });
    expect(seen).toEqual([["warn", "[audioCapture] socket closed", { source: "mic", code: 1006 }]]);
  });

  // The second case shows that a message's own tag wins over the fallback. The last has no closing
  // bracket, so it counts as untagged and gets the fallback in front, its bracket kept.
  it.each([
    {
      message: "[audioCapture] Capture stopped",
      line: "[audioCapture] Capture stopped",
    },
    {
      message: "[main] Screen Recording not granted — audio capture will be skipped",
      line: "[main] Screen Recording not granted — audio capture will be skipped",
    },
    { message: "helper restarted", line: "[audioCapture] helper restarted" },
    { message: "[not a tag here", line: "[audioCapture] [not a tag here" },
  ])("keeps a unit's own tag once: $message", ({ message, line }) => {
    const seen: unknown[][] = [];
    const logger = createLogger([{ level: "debug", write: (...args) => seen.push(args) }]);
    pretaggedLogger(logger, "audioCapture").info(message, { sessionId: "s-1" });
    expect(seen).toEqual([["info", line, { sessionId: "s-1" }]]);
  });

  it("never lets a credential reach an output, however deep it sits", () => {
    const seen: unknown[] = [];
    const logger = createLogger([
      { level: "debug", write: (_l, _line, details) => seen.push(details) },
    ]);
    // Redaction goes by key, ignoring case, and walks into objects and arrays; sessionId matches
    // no credential word and passes unchanged.
    logger.tag("main").info("capture", {
      sessionId: "s-1",
      accessToken: "eyJhbGciOi",
      nested: { refresh_token: "r", headers: { Authorization: "Bearer x" } },
      list: [{ deepgramToken: "dg" }],
    });
    expect(seen).toEqual([
      {
        sessionId: "s-1",
        accessToken: "[redacted]",
        nested: { refresh_token: "[redacted]", headers: { Authorization: "[redacted]" } },
        list: [{ deepgramToken: "[redacted]" }],
      },
    ]);
  });

  it("writes the file at info and above, with time, level, tag and details", () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvane-log-"));
    // The "logs" folder does not exist yet; fileSink has to create it before the first append.
    const path = join(dir, "logs", "main.log");
    const logger = createLogger([fileSink(path, () => new Date("2025-01-02T03:04:05.000Z"))]);
    const log = logger.tag("updater");
    for (const level of ["debug", "info", "warn", "error"] as LogLevel[])
      log[level](`${level} line`);
    log.info("with details", { version: "1.3.0" });
    // Levels are padded to five characters, hence two spaces after "info" and one after "error".
    // The debug line is dropped, and the last empty string comes from the final newline.
    expect(readFileSync(path, "utf8").split("\n")).toEqual([
      "2025-01-02T03:04:05.000Z info  [updater] info line",
      "2025-01-02T03:04:05.000Z warn  [updater] warn line",
      "2025-01-02T03:04:05.000Z error [updater] error line",
      '2025-01-02T03:04:05.000Z info  [updater] with details {"version":"1.3.0"}',
      "",
    ]);
  });

  it("moves a full log file aside and begins a new one", () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvane-log-"));
    const path = join(dir, "main.log");
    // With a limit of 60 bytes the first line, 75 bytes long, already fills the file. Size is
    // checked before each append, so the second write does the move.
    const log = createLogger([fileSink(path, () => new Date(0), 60)]).tag("main");
    log.info("first line that fills the small file");
    log.info("second line");
    expect(existsSync(join(dir, "main.old.log"))).toBe(true);
    expect(readFileSync(path, "utf8")).toContain("second line");
  });

  it("keeps going when an output throws", () => {
    const seen: string[] = [];
    const logger = createLogger([
      {
        level: "info",
        // The failing sink comes first, so the second one receives the line only if the loop
        // survives the throw.
        write: () => {
          throw new Error("disk full");
        },
      },
      { level: "info", write: (_l, line) => seen.push(line) },
    ]);
    expect(() => logger.tag("main").info("still here")).not.toThrow();
    expect(seen).toEqual(["[main] still here"]);
  });
});
