/*
 * Builds the app, starts local servers, walks the overlay through one meeting from sign-in to end,
 * and returns 0 or 1. The servers come first because the page build and the app's environment need
 * their addresses. Each step on the page relies on the state the previous one left, so the order
 * matters. A picture counter and a findings list are shared through the whole run; a finding lets
 * the walk continue, while a thrown step ends it. Both outcomes return 1.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { buildAll } from "../../scripts/build-targets.mjs";
import { accessibilityFindings } from "../support/axe";
import { startTestDevstack } from "../support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "../support/keyring";
import { SorvaneApp } from "../support/launchSorvane";
import { backendAs, demoMeetingEnv, signInFromOverlay, turnOnDebugUi } from "../support/meeting";
import { buildPages, servePages } from "../support/pageBuild";
import { OverlayWindow, SettingsWindow } from "../support/windows";

// `npm run demo`: one scripted meeting on the devstack with the demo call, photographed as it
// goes, so the product can be seen working on a machine without a display.

const SECONDS = 1000;

/**
 * `--out shots --speakers` gives the absolute path of `shots` and `speakers: true`. With no value
 * after `--out`, or no `--out`, a fresh temporary folder is created here. The speed stays a string
 * because it is passed on as an environment value.
 */
function parseArgs(argv: readonly string[]) {
  const out = argv.indexOf("--out");
  return {
    shots:
      out >= 0 && argv[out + 1]
        ? resolve(argv[out + 1]!)
        : mkdtempSync(join(tmpdir(), "sorvane-demo-")),
    speed: process.env.SORVANE_CAPTURE_REPLAY_SPEED ?? "2",
    speakers: argv.includes("--speakers"),
  };
}

export async function runDemo(argv: readonly string[]): Promise<number> {
  const { shots, speed, speakers } = parseArgs(argv);
  mkdirSync(shots, { recursive: true });
  // Kept apart from the pictures, so that deleting it at the end leaves them in place.
  const work = mkdtempSync(join(tmpdir(), "sorvane-demo-work-"));
  let count = 0;
  const findings: string[] = [];
  // Every picture is also checked for accessibility; the run fails when a screen has findings.
  const shoot = async (name: string, page: Page) => {
    // Counted before naming, so the first file is `01-overlay-sign-in.png` and sorting by name
    // follows the walk.
    count += 1;
    const file = join(shots, `${String(count).padStart(2, "0")}-${name}.png`);
    await page.screenshot({ path: file, animations: "disabled" });
    console.log(`[demo] ${file}`);
    for (const f of await accessibilityFindings(page)) {
      // Collected instead of thrown, so one run reports the findings of all the screens it
      // reaches.
      findings.push(`${name}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join("\n    ")}`);
    }
  };

  console.log("[demo] building the app…");
  await buildAll();
  const devstack = await startTestDevstack(join(work, "devstack"));
  const pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
    SORVANE_PUBLIC_WEB_APP_URL: devstack.url,
  });
  const served = await servePages(pages.dir);
  const demo = devstack.users.find((user) => !user.isDeveloper)!;
  console.log(`[demo] devstack at ${devstack.url}; signing in as ${demo.email}`);

  // With a desktop keyring the stored sign-in can be encrypted, so the settings window signs in
  // from it too; without one only the overlay is signed in.
  const keyring: TestKeyring | null = keyringAvailable() ? await startKeyring(work) : null;
  if (!keyring) console.log("[demo] no desktop keyring here: the settings window stays signed out");

  const app = SorvaneApp.launch({
    env: {
      RENDERER_URL: served.url,
      UI_DEBUG: "true",
      ...demoMeetingEnv(devstack.url, speed, speakers ? "speakers" : "headset"),
      ...(keyring?.env ?? {}),
    },
  });
  try {
    const overlay = (await OverlayWindow.find(app)).page;
    const settings = (await SettingsWindow.find(app)).page;
    await overlay.getByRole("button", { name: "Sign in with your browser" }).waitFor();
    await shoot("overlay-sign-in", overlay);
    await signInFromOverlay(app, overlay, devstack.url, demo);
    await turnOnDebugUi(overlay);
    await shoot("overlay-ready", overlay);
    await overlay.getByRole("button", { name: /^Signed in as/ }).click();
    await overlay.getByRole("menuitem", { name: "Settings" }).waitFor();
    await shoot("overlay-user-menu", overlay);
    // Closes the user menu, which would otherwise still be open when Start is clicked.
    await overlay.keyboard.press("Escape");

    await overlay.getByRole("button", { name: "Start", exact: true }).click();
    await overlay.getByTestId("meeting-status").getByText("Live").waitFor();
    console.log(
      speakers
        ? "[demo] meeting started; the demo call is replayed into it, the customer's voice leaking into the microphone from a loudspeaker"
        : "[demo] meeting started; the demo call is replayed into it",
    );
    await shoot("overlay-live", overlay);

    const transcript = overlay.getByRole("tab", { name: "Transcript" });
    const notes = overlay.getByRole("tab", { name: "Live Notes" });
    const bubbles = overlay.getByRole("article");
    // The numbers are running totals, not lines per round: the second round needs five more than
    // the first. A count that jumps past its mark still passes, and each round has its own 90
    // seconds.
    for (const [index, wanted] of [3, 8, 14].entries()) {
      await transcript.click();
      await waitUntil(async () => (await bubbles.count()) >= wanted, 90 * SECONDS);
      await shoot(`overlay-transcript-${index + 1}`, overlay);
      // Each time the tab is shown it opens at its latest line.
      const log = overlay.getByRole("log", { name: "Transcript" });
      // Zero at the very bottom: 1200 high, scrolled 700, with 500 visible. Scrolled only 640, it
      // gives 60, which is over the 50px allowance and fails the run.
      const fromEnd = await log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      if (fromEnd > 50)
        findings.push(`overlay-transcript-${index + 1}: ${fromEnd}px above its end`);
      // Leaving the transcript makes the next round open it anew, which is what the scroll check
      // measures.
      await notes.click();
      await shoot(`overlay-live-notes-${index + 1}`, overlay);
    }
    for (const name of [/^Live Doc/, /^Vantle Assistant/]) {
      await overlay.getByRole("tab", { name }).click();
      // The picture name comes from the pattern's own text: `/^Live Doc/` becomes `-Live-Doc-`,
      // then `overlay-live-doc`.
      await shoot(
        `overlay-${String(name).replace(/\W+/g, "-").replace(/^-|-$/g, "").toLowerCase()}`,
        overlay,
      );
    }

    await overlay.getByRole("button", { name: "End", exact: true }).click();
    await shoot("overlay-end-dialog", overlay);
    await overlay.getByRole("button", { name: "End & View Console" }).click();
    await overlay
      .getByTestId("meeting-status")
      .getByText("Ready")
      .waitFor({ timeout: 30 * SECONDS });
    const feedback = overlay.getByRole("dialog", { name: "Share Feedback" });
    // Looks once without waiting, so a run in which the dialog is not showing simply goes on.
    if (await feedback.isVisible()) {
      await feedback.getByRole("button", { name: "5 stars" }).click();
      await shoot("overlay-feedback", overlay);
      await feedback.getByRole("button", { name: "Cancel" }).click();
    }
    await shoot("overlay-after-the-meeting", overlay);
    if (keyring) {
      // The button disappears once this window is signed in. A timeout is swallowed, so the
      // picture is taken either way.
      await settings
        .getByRole("button", { name: "Sign in with your browser" })
        .waitFor({ state: "hidden", timeout: 15 * SECONDS })
        .catch(() => {});
    }
    await shoot("settings-after-the-meeting", settings);

    const backend = await backendAs(devstack.url, devstack.anonKey, demo);
    const session = await backend.latestSession();
    if (session) {
      const detail = await backend.session(session.session_id);
      console.log(
        `[demo] session ${session.session_id}: ${String(detail.status)}, ${String(detail.segment_count)} segments`,
      );
    }
    console.log(`\n[demo] ${count} pictures in ${shots}`);
    if (findings.length > 0) {
      console.error(`[demo] ${findings.length} accessibility findings:\n${findings.join("\n")}`);
      return 1;
    }
    console.log("[demo] no accessibility findings on any screen");
    return 0;
  } catch (error) {
    console.error(`[demo] failed: ${(error as Error).message}`);
    // The app may already be gone, so failures here are ignored and the first error stays the one
    // reported.
    for (const [index, page] of (await app.pages().catch(() => [])).entries()) {
      await page.screenshot({ path: join(shots, `failure-window-${index}.png`) }).catch(() => {});
    }
    console.error(app.output.split("\n").slice(-40).join("\n"));
    console.error(`[demo] pictures so far in ${shots}`);
    return 1;
  } finally {
    // Runs on the early returns too. The app closes before the servers it talks to, and the work
    // folder goes last because the devstack and keyring were started in it.
    await app.close();
    await keyring?.stop();
    await served.close();
    pages.remove();
    await devstack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Checks before looking at the clock, so a condition met late still counts. A timeout throws,
 * which ends the walk through the caller's catch.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("the meeting did not get that far in time");
    await new Promise((done) => setTimeout(done, 250));
  }
}
