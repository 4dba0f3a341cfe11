/*
 * Checks with a fake start function that the page's crash reporter starts once for a real address
 * and not at all for a missing or blank one.
 */
import { describe, expect, it, vi } from "vitest";
import { startPageCrashReporter } from "./crashReporter";

describe("the page's crash reporter", () => {
  it.each([
    [undefined, "off"],
    ["", "off"],
    ["   ", "off"],
    ["https://key@o1.ingest.example/2", "started"],
  ] as const)("with the address %j it is %s", (dsn, expected) => {
    const start = vi.fn();
    expect(startPageCrashReporter(dsn, start)).toBe(expected);
    expect(start).toHaveBeenCalledTimes(expected === "started" ? 1 : 0);
  });

  it("never hands the address to the page's SDK: the main process sends the reports", () => {
    const start = vi.fn();
    startPageCrashReporter("https://key@o1.ingest.example/2", start);
    // Serialising the recorded calls finds the address at any depth of the options.
    expect(JSON.stringify(start.mock.calls)).not.toContain("ingest");
  });
});
