import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo } from "@playwright/test";
import {
  compareRecording,
  compareTranscript,
  demoDurationSeconds,
  demoUtterances,
  type Excused,
  type RecordingComparison,
  readWav,
  type StoredSegment,
  type TranscriptComparison,
  timelineSpreadMs,
  type Utterance,
} from "../support/demoCall";
import { type FaultProxy, startFaultProxy } from "../support/faultProxy";
import { SorvaneApp } from "../support/launchSorvane";
import { backendAs, demoMeetingEnv, signInFromOverlay } from "../support/meeting";
import { servePages } from "../support/pageBuild";
import { keepWindows, shoot } from "../support/pictures";
import type { TestStack } from "../support/stack";
import { OverlayWindow, SettingsWindow } from "../support/windows";

// Real meetings of the demo call through the real app, the replay helper and the devstack, with
// a fault injected from outside the product, and the figures that count what was kept: the
// call's utterances in the stored transcript and its played samples in the joined recording.

/** The services' address the pages are built with; each meeting serves them with its proxy's. */
export const PAGE_SERVICES_PLACEHOLDER = "http://sorvane-fault-proxy.invalid";

/**
 * The call begins this long after Start is pressed, whether capture runs by then or not: longer
 * than a capture takes to start, as people do not speak in the moment they press Start.
 */
export const CALL_LEAD_MS = 3_000;

/** What the overlay showed at one moment: the status word and the capture notices. */
export interface OverlayState {
  at: number;
  status: string;
  notices: string[];
}

export interface Account {
  email: string;
  password: string;
}

export interface FaultContext {
  proxy: FaultProxy;
  stack: TestStack;
  account: Account;
  speed: number;
  sessionId: string;
  /** The app now running (a restart replaces it). */
  app: SorvaneApp;
  overlay: OverlayWindow;
  /** The user-data folder of the app, kept across a restart. */
  userData: string;
  /** When the meeting's capture began, in wall time. */
  startedAt: number;
  /** Waits until the call has played this many seconds. */
  untilCallTime(seconds: number): Promise<void>;
  /** Waits until this many milliseconds have passed since the meeting's capture began. */
  untilWallTime(ms: number): Promise<void>;
  /** The notes of what the fault did and when, for the test's results. */
  note(text: string): void;
  /** Keeps a picture of the overlay with the test's results (checked for accessibility too). */
  picture(name: string): Promise<void>;
  /**
   * Kills the app with everything it started, as a crash does, and starts it again. With
   * `atOnce` the kill comes first, before the overlay's states are read (they are lost).
   */
  crashAndRestart(options?: { atOnce?: boolean }): Promise<void>;
  /** Quits the app as the system asks it to (SIGTERM), and starts it again. */
  quitAndRestart(): Promise<void>;
}

export interface FaultCase {
  name: string;
  /** Replay speed of the call (SORVANE_CAPTURE_REPLAY_SPEED). */
  speed: number;
  /** Before the meeting starts (faults that meet its start). */
  before?(proxy: FaultProxy): void | Promise<void>;
  /** The fault itself, while the call plays. */
  during?(ctx: FaultContext): Promise<void>;
  /**
   * Stretches of the call (seconds) that the fault is allowed to miss: what was said after a
   * crash, while a helper restarted. Everything else must be kept.
   */
  excused?(ctx: FaultContext): Excused;
  /** When the harness ends the meeting, in seconds of the call; at its end by default. */
  endAt?: number;
  /** Who ends the meeting: the harness from the end dialog, or the fault (or a restart) itself. */
  ending?: "dialog" | "by-fault";
  /** More to look at in the app once the session has ended on the backend. */
  afterwards?(ctx: FaultContext, figures: FaultFigures): Promise<void>;
  /** What the overlay must have shown. */
  shown(states: readonly OverlayState[], ctx: FaultContext): void;
  /** A fault that is known and not yet mended, and where: the case is expected to fail. */
  openFault?: string;
  /** The app needs this environment (a chunk folder on a small disk…). */
  env?(userData: string): Record<string, string>;
  /** Prepares the app's folder before it starts; returns what undoes it. */
  prepare?(userData: string): Promise<() => Promise<void>>;
}

export interface FaultFigures {
  transcript: TranscriptComparison;
  /** Utterances that had to be kept. */
  said: number;
  recording: RecordingComparison;
  /** How far the kept segments stray from the call's clock (ms). */
  timelineSpreadMs: number;
  /** Segments the backend holds. */
  stored: number;
  status: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A fresh account of the test's own with a saved profile, so no onboarding is shown. */
export async function createAccount(stack: TestStack, name: string): Promise<Account> {
  const account = {
    email: `${name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}-${Date.now()}@faults.sorvane.local`,
    password: `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`,
  };
  const signUp = await fetch(`${stack.devstack.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: stack.devstack.anonKey, "content-type": "application/json" },
    body: JSON.stringify(account),
  });
  const { access_token: token } = (await signUp.json()) as { access_token?: string };
  if (!token) throw new Error(`the devstack refused to create ${account.email}`);
  const profile = await fetch(`${stack.devstack.url}/api/user-profile`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ profession: "Technology | Sales", goals: "Close the deal" }),
  });
  if (!profile.ok) throw new Error(`the profile was refused: ${await profile.text()}`);
  return account;
}

/** Keeps, in the page, every change of the status word and of the capture notices. */
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __overlayStates?: unknown[] };
    if (w.__overlayStates) return;
    const states: { at: number; status: string; notices: string[] }[] = [];
    w.__overlayStates = states;
    let last = "";
    const snap = () => {
      const status = document.querySelector("[data-testid=meeting-status]")?.textContent ?? "";
      const notices = [...document.querySelectorAll("[data-testid=capture-notices] [role]")].map(
        (element) => element.textContent ?? "",
      );
      const key = JSON.stringify([status, notices]);
      if (key === last) return;
      last = key;
      states.push({ at: Date.now(), status, notices });
    };
    new MutationObserver(snap).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    snap();
  });
}

async function overlayStates(page: Page): Promise<OverlayState[]> {
  return page
    .evaluate(() => (window as unknown as { __overlayStates?: OverlayState[] }).__overlayStates)
    .then((states) => states ?? [])
    .catch(() => []);
}

async function poll<T>(what: string, timeoutMs: number, probe: () => Promise<T | null>) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** Runs one meeting of the demo call with `fault`, ends it, and returns what the backend kept. */
export async function runFaultMeeting(
  stack: TestStack,
  fault: FaultCase,
  testInfo: TestInfo,
): Promise<{ figures: FaultFigures; ctx: FaultContext; states: OverlayState[] }> {
  const account = await createAccount(stack, fault.name);
  const proxy = await startFaultProxy(stack.devstack.url);
  const served = await servePages(stack.pages.dir, {
    replace: [PAGE_SERVICES_PLACEHOLDER, proxy.url],
  });
  const notes: string[] = [];
  const started = Date.now();
  const note = (text: string) =>
    notes.push(`${((Date.now() - started) / 1000).toFixed(1)} s ${text}`);
  const apps: SorvaneApp[] = [];
  let undo: (() => Promise<void>) | null = null;
  let states: OverlayState[] = [];

  // The app's folder is the test's, so a fault can prepare it and a restart can reuse it.
  const folder = mkdtempSync(join(tmpdir(), "sorvane-fault-"));
  const userData = join(folder, "user-data");
  const callClock = join(folder, "call-began");
  const launch = () => {
    const env = stack.appEnv({
      RENDERER_URL: served.url,
      ...demoMeetingEnv(proxy.url, String(fault.speed)),
      SORVANE_CAPTURE_REPLAY_CLOCK: callClock,
      ...(fault.env ? fault.env(userData) : {}),
    });
    const app = SorvaneApp.launch({ env, userDataDir: folder });
    apps.push(app);
    return app;
  };

  try {
    if (fault.prepare) undo = await fault.prepare(userData);
    let app = launch();
    let overlay = await OverlayWindow.find(app);
    await signInFromOverlay(app, overlay.page, proxy.url, account);
    await watchOverlay(overlay.page);
    await fault.before?.(proxy);

    // The call plays on its own clock from here, as a real one does, whenever capture hears it.
    const startedAt = Date.now() + CALL_LEAD_MS;
    writeFileSync(callClock, String(startedAt));
    await overlay.page.getByRole("button", { name: "Start", exact: true }).click();
    const sessionId = await poll("the session", 20_000, async () => proxy.sessionId());
    note(`meeting ${sessionId} started`);

    const ctx: FaultContext = {
      proxy,
      stack,
      account,
      speed: fault.speed,
      sessionId,
      app,
      overlay,
      userData,
      startedAt,
      untilCallTime: (seconds) => sleep(startedAt + (seconds / fault.speed) * 1000 - Date.now()),
      untilWallTime: (ms) => sleep(startedAt + ms - Date.now()),
      note,
      picture: (name) => shoot(testInfo, name, ctx.overlay.page, { animations: "disabled" }),
      async crashAndRestart({ atOnce = false } = {}) {
        if (!atOnce) states = states.concat(await overlayStates(ctx.overlay.page));
        const pid = ctx.app.child.pid;
        if (pid) process.kill(-pid, "SIGKILL");
        await ctx.app.waitForExit();
        note("app killed");
        ctx.app = launch();
        ctx.overlay = await OverlayWindow.find(ctx.app);
        note("app started again");
      },
      async quitAndRestart() {
        states = states.concat(await overlayStates(ctx.overlay.page));
        ctx.app.signal("SIGTERM");
        const exit = await ctx.app.waitForExit();
        note(`app quit (code ${exit.code})`);
        ctx.app = launch();
        ctx.overlay = await OverlayWindow.find(ctx.app);
        note("app started again");
      },
    };

    const duration = demoDurationSeconds();
    await fault.during?.(ctx);
    app = ctx.app;
    overlay = ctx.overlay;

    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, account);
    const storedSegments = async () =>
      ((await backend.get(`/api/sessions/${sessionId}/segments`)) as { segments?: StoredSegment[] })
        .segments ?? [];
    const excused: Excused = [
      ...(fault.excused?.(ctx) ?? []),
      ...(fault.endAt !== undefined ? [[fault.endAt, Number.POSITIVE_INFINITY] as const] : []),
    ];
    const said = demoUtterances();
    const mustKeep = compareTranscript([], said, excused).lost.length;

    if ((fault.ending ?? "dialog") === "dialog") {
      await ctx.untilCallTime(fault.endAt ?? duration + 1);
      // Audio held through an outage is transcribed after it; let the transcript catch up.
      let lastCount = -1;
      let steadySince = Date.now();
      await poll("the transcript to settle", 120_000, async () => {
        const count = (await storedSegments()).length;
        if (count !== lastCount) {
          lastCount = count;
          steadySince = Date.now();
        }
        return count >= mustKeep || Date.now() - steadySince > 15_000 ? true : null;
      });
      note(`ending with ${lastCount} segments stored`);
      await overlay.page.getByRole("button", { name: "End", exact: true }).click();
      await overlay.page.getByRole("button", { name: "End & View Console" }).click();
      await expect(overlay.page.getByTestId("meeting-status")).toHaveText("Ready", {
        timeout: 30_000,
      });
      note("the overlay is ready again");
    }

    const status = await poll("the session to end on the backend", 90_000, async () => {
      const session = (await backend.session(sessionId)) as { status?: string };
      return session.status === "ended" ? session.status : null;
    }).catch(async () =>
      String(((await backend.session(sessionId)) as { status?: string }).status),
    );
    note(`session ${status} on the backend`);
    const recordingPath = join(stack.devstackData, "backend", "recordings", `${sessionId}.wav`);
    const recording = existsSync(recordingPath) ? readWav(recordingPath) : [];
    // A state the overlay has not yet recorded would be missed by a last read after the end.
    await sleep(500);
    states = states.concat(await overlayStates(overlay.page));

    const stored = await storedSegments();
    const transcript = compareTranscript(stored, said, excused);
    const figures: FaultFigures = {
      transcript,
      said: mustKeep,
      recording: compareRecording(recording, excused),
      timelineSpreadMs: timelineSpreadMs(transcript.matched),
      stored: stored.length,
      status,
    };
    await attachFigures(testInfo, fault, figures, notes, states, proxy);
    await fault.afterwards?.(ctx, figures);
    return { figures, ctx, states };
  } catch (error) {
    for (const app of apps) await keepWindows(testInfo, app).catch(() => {});
    await testInfo.attach("fault notes", { body: notes.join("\n"), contentType: "text/plain" });
    writeFileSync(testInfo.outputPath("notes.txt"), notes.join("\n"));
    throw error;
  } finally {
    for (const app of apps.reverse()) await app.close().catch(() => {});
    await undo?.().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
    await served.close();
    await proxy.close();
  }
}

async function attachFigures(
  testInfo: TestInfo,
  fault: FaultCase,
  figures: FaultFigures,
  notes: string[],
  states: readonly OverlayState[],
  proxy: FaultProxy,
) {
  const { transcript, recording } = figures;
  const lostSamples = recording.lostSamples.system + recording.lostSamples.mic;
  const sounding = recording.soundingSamples.system + recording.soundingSamples.mic;
  const summary =
    `${fault.name}: ${transcript.lost.length} of ${figures.said} utterances lost, ` +
    `${transcript.extra.length} extra segments, ${lostSamples} of ${sounding} sounding samples lost ` +
    `(offsets ${recording.offsets.system}/${recording.offsets.mic}), ` +
    `timeline spread ${figures.timelineSpreadMs} ms, session ${figures.status}`;
  testInfo.annotations.push({ type: "figures", description: summary });
  const shown = states.map(
    (s) => `${new Date(s.at).toISOString().slice(11, 23)} ${s.status} ${s.notices.join(" | ")}`,
  );
  const body = [
    summary,
    "",
    `recording: parts stray from their place by up to ${recording.drift.system} (system) and ${recording.drift.mic} (mic) frames`,
    ...recording.misplaced.map(
      (m) =>
        `  ${m.side} from ${m.atSeconds.toFixed(2)} s of the call lies ${m.byFrames} frames off`,
    ),
    "lost:",
    ...transcript.lost.map((u: Utterance) => `  ${u.speaker} ${u.start}s ${u.text}`),
    "extra:",
    ...transcript.extra.map((s) => `  ${s.speaker} ${s.timestamp} ${s.text}`),
    "excused (cut by the fault):",
    ...transcript.excused.map((u) => `  ${u.speaker} ${u.start}s ${u.text}`),
    "timeline (segment time less utterance start, ms):",
    ...transcript.matched.map(
      (m) =>
        `  ${Date.parse(m.segment.timestamp) - m.utterance.start * 1000} ${m.utterance.speaker} ${m.utterance.text.slice(0, 40)}`,
    ),
    "",
    "what happened:",
    ...notes,
    "",
    "what the overlay showed:",
    ...shown,
    "",
    "requests refused or failed:",
    ...proxy.requests
      .filter((r) => r.status >= 400 || r.status <= 0)
      .map(
        (r) => `  ${new Date(r.at).toISOString().slice(11, 23)} ${r.method} ${r.path} ${r.status}`,
      ),
  ].join("\n");
  await testInfo.attach("figures", { body, contentType: "text/plain" });
  writeFileSync(testInfo.outputPath("figures.txt"), body);
  console.log(summary);
}

/** The settings window lists the meeting as ended, with its transcript. */
export async function expectListedAsEnded(app: SorvaneApp, overlay: OverlayWindow, lines: number) {
  await overlay.call("openSettings");
  const settings = await SettingsWindow.find(app);
  await settings.page.getByRole("button", { name: "Past meetings" }).click({ timeout: 20_000 });
  const row = settings.page.getByRole("list", { name: "Sessions" }).getByRole("button").first();
  await expect(row).toContainText("Ended", { timeout: 30_000 });
  await expect(row).toContainText(`${lines} segments`);
}

export const sleepMs = sleep;
