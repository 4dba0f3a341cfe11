/*
 * Checks how environment variables become Chromium settings, folders and command-line flags. The
 * tests pass in hand-made environment objects, so the variables of the machine running them do not
 * decide the results; the expected home folder comes from the same homedir() call the code uses.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArgs, readChromiumSettings, resolveFolders } from "./chromiumSettings";

describe("Chromium adapter settings", () => {
  // A missing or blank display means headless, and headless implies the internal browser. The last
  // row picks the internal browser although a display is present.
  it.each([
    [{ DISPLAY: ":1" }, false, "system"],
    [{ DISPLAY: ":1", SORVANE_HEADLESS: "1" }, true, "internal"],
    [{}, true, "internal"],
    [{ DISPLAY: " " }, true, "internal"],
    [{ DISPLAY: ":1", SORVANE_EXTERNAL_BROWSER: "internal" }, false, "internal"],
  ] as const)(
    "with %j: headless %s, outside addresses open in the %s browser",
    (env, headless, browser) => {
      const settings = readChromiumSettings(env);
      expect(settings.headless).toBe(headless);
      expect(settings.externalBrowser).toBe(browser);
    },
  );

  it("puts the user data in the setting's folder, else in the XDG config folder", () => {
    expect(resolveFolders({ SORVANE_USER_DATA_DIR: "/tmp/u" }, "/app").userData).toBe("/tmp/u");
    expect(resolveFolders({ XDG_CONFIG_HOME: "/cfg" }, "/app").userData).toBe("/cfg/Sorvane");
    expect(resolveFolders({}, "/app")).toMatchObject({
      userData: join(homedir(), ".config", "Sorvane"),
      downloads: join(homedir(), "Downloads"),
      resources: "/app",
      appRoot: "/app",
    });
  });

  it("reads app-update.yml from the resources setting's folder, else from the app folder", () => {
    expect(resolveFolders({ SORVANE_RESOURCES_DIR: "/tmp/res" }, "/app")).toMatchObject({
      resources: "/tmp/res",
      appRoot: "/app",
    });
    // A blank value counts as unset, because settings are trimmed before the fallback is chosen.
    expect(resolveFolders({ SORVANE_RESOURCES_DIR: " " }, "/app").resources).toBe("/app");
  });

  it("uses generated media devices only for the test setting", () => {
    const flag = "--use-fake-device-for-media-stream";
    expect(readChromiumSettings({ SORVANE_TEST_FAKE_MEDIA: "1" }).fakeMediaDevices).toBe(true);
    // Only the exact text "1" switches the setting on.
    expect(readChromiumSettings({ SORVANE_TEST_FAKE_MEDIA: "true" }).fakeMediaDevices).toBe(false);
    expect(chromiumArgs({ exposeDevtools: false, fakeMediaDevices: true })).toContain(flag);
    expect(chromiumArgs({ exposeDevtools: false })).not.toContain(flag);
  });

  it("opens the DevTools protocol only for the test setting, and only on the loopback address", () => {
    expect(
      chromiumArgs({ exposeDevtools: false }).some((a) => a.startsWith("--remote-debugging")),
    ).toBe(false);
    // arrayContaining leaves room for the other flags, among them --no-sandbox, which is added
    // when the tests run as root.
    expect(chromiumArgs({ exposeDevtools: true })).toEqual(
      expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]),
    );
    expect(readChromiumSettings({ SORVANE_TEST_DEVTOOLS: "1" }).exposeDevtools).toBe(true);
  });
});
