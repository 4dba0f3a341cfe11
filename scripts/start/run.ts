import { spawn } from "node:child_process";
import { join } from "node:path";
import { pageBuildSettings } from "../../devstack/cli";
import { startDevstack } from "../../devstack/index";
import { DEMO_RECORDING_DIR } from "../../devstack/speech";
import {
  readChromiumSettings,
  resolveFolders,
} from "../../main/platform/chromium/chromiumSettings";
import { runCommand } from "../../main/platform/chromium/runCommand";
import { buildAll } from "../build-targets.mjs";
import { ensureChromium, ensureEmojiFont } from "../chromium.mjs";
import { ROOT } from "../ensure-deps.mjs";
import { ensurePocketsphinx } from "../pocketsphinx.mjs";
import { chooseCaptureSource } from "./captureSource";
import { ensureDevstack } from "./devstack";
import { appEnvironment, startBanner } from "./plan";

// `npm start` after the packages are installed: the devstack, a build for it, then the app on
// the Chromium adapter until it quits.

export async function runStart(argv: readonly string[]): Promise<number> {
  const env = process.env;
  // Chosen before the devstack starts: its speech stand-in looks for pocketsphinx at start.
  const capture = await chooseCaptureSource({ env, run: runCommand, demoDir: DEMO_RECORDING_DIR });
  if (capture.kind === "live" && !ensurePocketsphinx()) {
    console.log(
      "[start] Debian's pocketsphinx and pocketsphinx-en-us are not installed, so the speech stand-in gives no transcript for live audio (apt-get install pocketsphinx pocketsphinx-en-us)",
    );
  }
  const ensured = await ensureDevstack({ env, start: startDevstack });
  if (!ensured.ok) {
    console.error(ensured.error);
    return 1;
  }
  const devstack = ensured.value;
  const { url, anonKey } = devstack.facts;
  console.log(
    devstack.kind === "started"
      ? `[start] devstack started at ${url}`
      : `[start] using the devstack already running at ${url}`,
  );

  try {
    await buildAll({ pageSettings: pageBuildSettings(url, anonKey) });
  } catch (error) {
    console.error(`[start] the build failed: ${(error as Error).message}`);
    await devstack.stop();
    return 1;
  }

  const chromium = ensureChromium();
  ensureEmojiFont();
  if (!chromium) {
    console.error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
    await devstack.stop();
    return 1;
  }
  const appEnv = appEnvironment({ env, devstack, chromium, capture });
  const banner = startBanner({
    devstack,
    capture,
    headless: readChromiumSettings(appEnv).headless,
    userData: resolveFolders(appEnv, ROOT).userData,
    rendererUrl: env.RENDERER_URL?.trim() || undefined,
  });
  console.log(banner.join("\n"));

  const app = spawn(process.execPath, [join(ROOT, "dist", "main", "index.js"), ...argv], {
    cwd: ROOT,
    stdio: "inherit",
    env: appEnv,
    // Its own process group: a Ctrl+C in the terminal reaches it once, passed on below.
    detached: true,
  });
  // The app runs its quit handshake and ends by itself; a second Ctrl+C makes it quit at once.
  // The devstack stays up until then, so a meeting stopped while quitting still reaches it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  }
  const code = await new Promise<number>((resolve) => {
    app.on("error", (error) => {
      console.error(`[start] the app could not start: ${error.message}`);
      resolve(1);
    });
    app.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (devstack.kind === "started") console.log("[start] stopping the devstack");
  await devstack.stop();
  return code;
}
