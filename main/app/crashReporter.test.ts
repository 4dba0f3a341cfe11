/*
 * Drives startCrashReporter with a fake reporter that records its options or throws, and checks
 * the returned state, which is how the caller learns of a failure.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../log";
import { startCrashReporter } from "./crashReporter";

describe("crash reporter", () => {
  it.each([
    [null, "off", 0],
    ["https://key@crash.example.com/1", "started", 1],
  ])("with address %s is %s", (dsn, state, starts) => {
    const started: unknown[] = [];
    const result = startCrashReporter(
      { start: (o) => void started.push(o) },
      dsn,
      createLogger().tag("main"),
    );
    expect(result).toBe(state);
    expect(started).toHaveLength(starts);
    // The row without an address starts nothing, so it has no recorded options to compare.
    if (starts) expect(started[0]).toEqual({ dsn, environment: "production" });
  });

  it("a reporter that fails to start does not stop the app", () => {
    const failing = {
      start: () => {
        throw new Error("bad dsn");
      },
    };
    expect(startCrashReporter(failing, "x", createLogger().tag("main"))).toBe("failed");
  });
});
