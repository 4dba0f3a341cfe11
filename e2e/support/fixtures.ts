import { test as base } from "@playwright/test";
import { type LaunchOptions, SorvaneApp } from "./launchSorvane";

// `sorvane` starts the app for the test (with `sorvaneOptions`), and on failure saves a
// screenshot of every open page and the app's output beside the test's results.

export const test = base.extend<{ sorvaneOptions: LaunchOptions; sorvane: SorvaneApp }>({
  sorvaneOptions: [{}, { option: true }],
  sorvane: async ({ sorvaneOptions }, use, testInfo) => {
    const app = SorvaneApp.launch(sorvaneOptions);
    await use(app);
    if (testInfo.status !== testInfo.expectedStatus) {
      const pages = app.running ? await app.pages().catch(() => []) : [];
      for (const [index, page] of pages.entries()) {
        const title = await page.title().catch(() => "page");
        const path = testInfo.outputPath(`window-${index}-${title.replace(/\W+/g, "-")}.png`);
        if (
          await page.screenshot({ path }).then(
            () => true,
            () => false,
          )
        ) {
          await testInfo.attach(`window ${index}: ${title}`, { path, contentType: "image/png" });
        }
      }
      await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    }
    await app.close();
  },
});

export { expect } from "@playwright/test";
