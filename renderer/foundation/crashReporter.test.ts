import { describe, expect, it } from "vitest";
import { startCrashReporter } from "./crashReporter";

describe("crash reporter", () => {
  it("stays off without an address", async () => {
    const loads: unknown[] = [];
    expect(await startCrashReporter("", async (init) => void loads.push(init))).toBe(false);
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
      console.error = quiet;
    }
  });
});
