import { defineConfig } from "@playwright/test";

// Browser tests drive the app's own main process, which starts Debian's Chromium itself
// (CHROMIUM_PATH is set by scripts/test.mjs). Tests that open plain pages use the same binary.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/support/globalSetup.ts",
  timeout: 120_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    launchOptions: { executablePath: process.env.CHROMIUM_PATH },
    screenshot: "only-on-failure",
    trace: "off",
  },
});
