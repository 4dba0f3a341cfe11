import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { SorvaneApp } from "./launchSorvane";
import { ROOT } from "./launchSorvane";

// What the end-to-end meeting tests and `npm run demo` share: signing in on the devstack's
// browser page, the app's settings for a replayed meeting, and the backend's view of it.

const DEMO = join(ROOT, "devstack", "demo");

/**
 * The app's settings that make capture replay the demo call into the devstack's speech service;
 * with `speakers`, the microphone also hears the others' voice from a laptop loudspeaker.
 */
export function demoMeetingEnv(
  devstackUrl: string,
  speed = "4",
  variant: "headset" | "speakers" = "headset",
): Record<string, string> {
  const mic = variant === "speakers" ? join(DEMO, "speakers", "mic.wav") : join(DEMO, "mic.wav");
  return {
    DEEPGRAM_WS_URL: devstackUrl.replace(/^http/, "ws"),
    SORVANE_CAPTURE_REPLAY: `${join(DEMO, "system.wav")},${mic}`,
    SORVANE_CAPTURE_REPLAY_SPEED: speed,
  };
}

/** How many utterances the demo call has, on both sides. */
export function demoUtteranceCount(): number {
  return ["mic", "system"]
    .map((side) => JSON.parse(readFileSync(join(DEMO, `${side}.transcript.json`), "utf8")))
    .reduce((sum, transcript: { utterances: unknown[] }) => sum + transcript.utterances.length, 0);
}

/**
 * Answers the devstack's sign-in page, opened in a browser window, with the account: signing in
 * or, with "Create account", making it first.
 */
export async function answerHostedSignIn(
  app: SorvaneApp,
  devstackUrl: string,
  account: { email: string; password: string },
  action: "Sign in" | "Create account" = "Sign in",
): Promise<void> {
  const page = await app.waitForPage(
    (p) => !p.isClosed() && p.url().startsWith(`${devstackUrl}/auth/v1/authorize`),
    "the hosted sign-in page",
  );
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: action, exact: true }).click();
}

/** Presses a window's "Sign in with your browser" and answers the devstack's sign-in page. */
export async function signInOnHostedPage(
  app: SorvaneApp,
  window: Page,
  devstackUrl: string,
  account: { email: string; password: string },
  action: "Sign in" | "Create account" = "Sign in",
): Promise<void> {
  await window.getByRole("button", { name: "Sign in with your browser" }).click();
  await answerHostedSignIn(app, devstackUrl, account, action);
}

/** Signs in from the overlay's sign-in view through the devstack's sign-in page, as a person does. */
export async function signInFromOverlay(
  app: SorvaneApp,
  overlay: Page,
  devstackUrl: string,
  account: { email: string; password: string },
): Promise<void> {
  await signInOnHostedPage(app, overlay, devstackUrl, account);
  await overlay
    .getByRole("button", { name: "Start", exact: true })
    .waitFor({ state: "visible", timeout: 20_000 });
}

/** Turns on the debug interface from the overlay's user menu (five taps reveal its rows). */
export async function turnOnDebugUi(overlay: Page): Promise<void> {
  await overlay.getByRole("button", { name: /^Signed in as/ }).click();
  const version = overlay.getByRole("menuitem", { name: "App Version 1.0" });
  for (let i = 0; i < 5; i++) await version.click();
  await overlay.getByRole("menuitemcheckbox", { name: "Debug UI: OFF" }).click();
  await overlay
    .getByRole("menuitemcheckbox", { name: "Debug UI: ON" })
    .waitFor({ state: "visible" });
  await overlay.keyboard.press("Escape");
}

/** An account's access token, from the devstack's password sign-in. */
export async function accessTokenFor(
  devstackUrl: string,
  anonKey: string,
  account: { email: string; password: string },
): Promise<string> {
  const answer = await fetch(`${devstackUrl}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { access_token: accessToken } = (await answer.json()) as { access_token?: string };
  if (!accessToken) throw new Error(`the devstack refused the sign-in of ${account.email}`);
  return accessToken;
}

/** The backend as an account sees it. */
export async function backendAs(
  devstackUrl: string,
  anonKey: string,
  account: { email: string; password: string },
) {
  const accessToken = await accessTokenFor(devstackUrl, anonKey, account);
  const get = async <T = Record<string, unknown>>(path: string) => {
    const answer = await fetch(`${devstackUrl}${path}`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    return (await answer.json()) as T;
  };
  return {
    get,
    async latestSession() {
      const { sessions } = (await get("/api/sessions")) as {
        sessions: { session_id: string; started_at: string }[];
      };
      return [...sessions].sort((a, b) => b.started_at.localeCompare(a.started_at))[0] ?? null;
    },
    session: (id: string) => get(`/api/sessions/${id}`),
    async speakers(id: string) {
      const { segments } = (await get(`/api/sessions/${id}/segments`)) as {
        segments: { speaker: string }[];
      };
      return [...new Set(segments.map((s) => s.speaker))].sort();
    },
  };
}

/** The channel count of a WAV file's format chunk. */
export function wavChannels(path: string): number {
  const bytes = readFileSync(path);
  const fmt = bytes.indexOf("fmt ", 12, "ascii");
  return fmt < 0 ? 0 : bytes.readUInt16LE(fmt + 10);
}
