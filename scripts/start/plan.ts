/*
 * Turns the devstack's facts and the chosen audio source into the app's environment and the lines
 * shown in the terminal. Neither function starts or prints anything; the caller does both. The
 * environment is made first, because the caller reads the banner's headless flag and user data
 * folder from it. Both functions take the page settings from the same helper with the same address
 * and key, so the printed settings match those the app receives.
 */
import { join } from "node:path";
import { pageBuildSettings } from "../../devstack/cli";
import { type CaptureSource, describeCaptureSource } from "./captureSource";
import type { EnsuredDevstack } from "./devstack";

// What `npm start` hands the app and tells the person who ran it.

/** The app's environment: every outside service is the devstack. */
export function appEnvironment(options: {
  env: Record<string, string | undefined>;
  devstack: EnsuredDevstack;
  chromium: string;
  capture: CaptureSource;
}): Record<string, string | undefined> {
  const { url, anonKey } = options.devstack.facts;
  // Later entries win, so the caller's own service addresses cannot override the devstack's.
  // Replacing the leading "http" also turns https into wss. Only a demo source adds variables;
  // replay files the user gave are already in options.env.
  return {
    ...options.env,
    CHROMIUM_PATH: options.chromium,
    DEEPGRAM_WS_URL: url.replace(/^http/, "ws"),
    // The pages have these built in; the main process gets them too, for anything it starts.
    ...pageBuildSettings(url, anonKey),
    ...(options.capture.kind === "demo" ? options.capture.env : {}),
  };
}

export function startBanner(options: {
  devstack: EnsuredDevstack;
  capture: CaptureSource;
  headless: boolean;
  userData: string;
  rendererUrl?: string;
}): string[] {
  const { facts, kind } = options.devstack;
  const screenshot = join(options.userData, "screenshots", "overlay.png");
  const lines = [
    "",
    `Sorvane on the devstack at ${facts.url} (${kind === "started" ? "started here, stopped when the app quits" : "already running, left running"})`,
    `  demo account:      ${facts.demo.email}  password ${facts.demo.password}`,
    `  developer account: ${facts.developer.email}  password ${facts.developer.password}`,
    `  meeting audio:     ${describeCaptureSource(options.capture)}`,
    `  web console:       ${facts.url}/console`,
  ];
  // A separate page server does not inherit the app's environment, so its settings are printed for
  // the person to copy.
  if (options.rendererUrl) {
    lines.push(
      `  pages:             from ${options.rendererUrl}; start that page server with these settings:`,
      ...Object.entries(pageBuildSettings(facts.url, facts.anonKey)).map(
        ([name, value]) => `                     ${name}=${value}`,
      ),
    );
  }
  lines.push(
    "",
    "Next:",
    options.headless
      ? "  1. Sign in on the overlay with the demo account (headless, its sign-in page opens in an unseen internal window)."
      : "  1. Sign in on the overlay with the demo account (the sign-in page opens in your browser).",
    "  2. Start a meeting: the transcript fills in live, and the backend stores every segment.",
    "  3. End the meeting: the recording is uploaded and the recap appears in the settings window.",
  );
  // Only names the screenshot path, such as /home/me/.config/Sorvane/screenshots/overlay.png;
  // nothing is written here.
  if (options.headless) {
    lines.push(
      "",
      "No display here, so Chromium runs headless and no window shows on screen.",
      `  The overlay is photographed to ${screenshot} every 15 s.`,
      "  For visible windows run `xvfb-run npm start`, or start from a desktop session.",
    );
  }
  lines.push("", "Press Ctrl+C to quit (twice to quit at once).", "");
  return lines;
}
