/*
 * Checks when the page's crash reporter starts and which kind a user agent selects. The start
 * cases pass in their own loader, which records its input or rejects, so no reporter SDK is
 * loaded.
 */
import { describe, expect, it } from "vitest";
import { pageReporterKind, startCrashReporter } from "./crashReporter";

describe("crash reporter", () => {
  it("stays off without an address", async () => {
    const loads: unknown[] = [];
    expect(await startCrashReporter("", async (init) => void loads.push(init))).toBe(false);
    // The empty list shows that the loader was never called, which the false result alone would
    // not prove.
    expect(loads).toEqual([]);
  });

  it("starts with the address and the production environment", async () => {
    const loads: unknown[] = [];
    expect(
      await startCrashReporter("https://k@r.test/1", async (init) => void loads.push(init)),
    ).toBe(true);
    expect(loads).toEqual([{ dsn: "https://k@r.test/1", environment: "production" }]);
  });

  it("never keeps the page from starting when the reporter fails", async () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(
        await startCrashReporter("https://k@r.test/1", () => Promise.reject(new Error("boom"))),
      ).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave later tests without their
      // error output.
      console.error = quiet;
    }
  });

  it.each([
    [
      "the desktop product",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Sorvane/1.2.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36",
      "electron",
    ],
    [
      "Chromium",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
      "browser",
    ],
  ])("in %s reports through %s", (_where, userAgent, kind) => {
    // Both user agents contain Chrome/ and Safari/, so only the Electron/ token tells them apart.
    expect(pageReporterKind(userAgent)).toBe(kind);
  });
});
