import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformFolders } from "../port";

// Settings of the Chromium adapter, read from the environment.

export interface ChromiumSettings {
  executablePath: string | null;
  headless: boolean;
  /** "internal": addresses open in a plain Chromium window instead of the desktop's browser. */
  externalBrowser: "system" | "internal";
  /** Test only: also expose the browser's DevTools protocol on 127.0.0.1 and print its address. */
  exposeDevtools: boolean;
  /** Test only: Chromium's generated camera and microphone stand in for the real devices. */
  fakeMediaDevices: boolean;
  userDataOverride: string | null;
}

export function readChromiumSettings(env: NodeJS.ProcessEnv): ChromiumSettings {
  const headless = env.SORVANE_HEADLESS === "1" || !env.DISPLAY?.trim();
  return {
    executablePath: env.CHROMIUM_PATH?.trim() || null,
    headless,
    externalBrowser:
      headless || env.SORVANE_EXTERNAL_BROWSER === "internal" ? "internal" : "system",
    exposeDevtools: env.SORVANE_TEST_DEVTOOLS === "1",
    fakeMediaDevices: env.SORVANE_TEST_FAKE_MEDIA === "1",
    userDataOverride: env.SORVANE_USER_DATA_DIR?.trim() || null,
  };
}

export function resolveFolders(env: NodeJS.ProcessEnv, appRoot: string): PlatformFolders {
  const home = homedir();
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  return {
    userData: env.SORVANE_USER_DATA_DIR?.trim() || join(config, "Sorvane"),
    temp: tmpdir(),
    downloads:
      env.SORVANE_DOWNLOADS_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim() || join(home, "Downloads"),
    // Where app-update.yml is read; an installed build has its own, development points anywhere.
    resources: env.SORVANE_RESOURCES_DIR?.trim() || appRoot,
    appRoot,
  };
}

/** Chromium flags for this machine: no background traffic, no sandbox only when run as root. */
export function chromiumArgs(options: {
  exposeDevtools: boolean;
  fakeMediaDevices?: boolean;
}): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.exposeDevtools)
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  if (options.fakeMediaDevices) args.push("--use-fake-device-for-media-stream");
  return args;
}
