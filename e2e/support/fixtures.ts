import { test as base } from "@playwright/test";
import { type LaunchOptions, SorvaneApp } from "./launchSorvane";
import { keepWindows } from "./pictures";

// `sorvane` starts the app for the test (with `sorvaneOptions`), and on failure saves a
// screenshot of every open page and the app's output beside the test's results.

export const test = base.extend<{ sorvaneOptions: LaunchOptions; sorvane: SorvaneApp }>({
  sorvaneOptions: [{}, { option: true }],
  sorvane: async ({ sorvaneOptions }, use, testInfo) => {
    const app = SorvaneApp.launch(sorvaneOptions);
    await use(app);
    if (testInfo.status !== testInfo.expectedStatus) await keepWindows(testInfo, app);
    await app.close();
  },
});

export { expect } from "@playwright/test";
