import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { demoUtterances } from "../support/demoCall";
import { answerHostedSignIn } from "../support/meeting";
import { mountSmallDisk, smallDiskAvailable } from "../support/smallDisk";
import { setUpTestStack } from "../support/stack";
import {
  expectListedAsEnded,
  type FaultCase,
  type FaultContext,
  type FaultFigures,
  type OverlayState,
  PAGE_SERVICES_PLACEHOLDER,
  runFaultMeeting,
  sleepMs,
} from "./harness";

// The fault harness: real meetings of the demo call, each with one fault injected from outside
// the product (a proxy between the app and the services, a small disk, a crash), and for every
// one the figures of a meeting without a fault: all of the call's utterances in the transcript,
// once each; every played sample in the joined recording at its place; the session ended; and
// the overlay telling the user what happened.

const stack = setUpTestStack({
  folderPrefix: "sorvane-faults-e2e-",
  webAppUrl: false,
  keyring: true,
  pageServicesAddress: PAGE_SERVICES_PLACEHOLDER,
});

const SPEECH_TOKEN = { method: "POST", path: "/api/tokens/deepgram" } as const;
const CHUNK_UPLOAD = { method: "POST", path: /\/transcribe-chunk$/ } as const;
const SIGN_IN_TO_SAVE = "Your sign-in has expired. Sign in again to save this meeting.";
/** Where the app keeps what it owes the backend, its chunk files among it. */
const chunkFolder = (userData: string) => join(userData, "outbox");

function expectNothingLost(figures: FaultFigures) {
  expect(figures.transcript.lost.map((u) => `${u.speaker}: ${u.text}`)).toEqual([]);
  expect(figures.transcript.extra.map((s) => `${s.speaker}: ${s.text}`)).toEqual([]);
  expect(figures.recording.lostSamples).toEqual({ system: 0, mic: 0 });
  expect(figures.recording.offsets.system).toBe(figures.recording.offsets.mic);
  expect(figures.status).toBe("ended");
  // Both speakers' segments keep their place on the meeting's clock.
  expect(figures.timelineSpreadMs).toBeLessThan(1000);
}

/** What the overlay showed from the meeting's start until it was ready again. */
function duringMeeting(states: readonly OverlayState[]): OverlayState[] {
  const first = states.findIndex((s) => s.status !== "Ready");
  if (first < 0) return [];
  const end = states.findIndex((s, i) => i > first && s.status === "Ready");
  return states.slice(first, end < 0 ? undefined : end);
}

const statusesOf = (states: readonly OverlayState[]) => states.map((s) => s.status);
const noticesOf = (states: readonly OverlayState[]) => states.flatMap((s) => s.notices);

/** Recording throughout, and back to "Live" after showing `what` for the fault. */
function showedAndRecovered(states: readonly OverlayState[], what: string) {
  const meeting = duringMeeting(states);
  expect(statusesOf(meeting)).toContain(what);
  expect(statusesOf(meeting)).not.toContain("Not recording");
  expect(meeting.at(-1)?.status).toBe("Live");
}

/** Nothing to tell: the meeting recorded and transcribed throughout. */
function stayedLive(states: readonly OverlayState[]) {
  const meeting = duringMeeting(states);
  expect(statusesOf(meeting).filter((s) => s !== "Starting…")).toEqual(
    expect.arrayContaining(["Live"]),
  );
  expect(statusesOf(meeting)).not.toContain("Not recording");
  expect(statusesOf(meeting)).not.toContain("Connection lost");
}

/** Waits for the speech service's first result for the words that begin `text`. */
function whileSaying(ctx: FaultContext, text: string) {
  const opening = text.split(" ").slice(0, 3).join(" ");
  return ctx.proxy.waitForResult((r) => r.transcript.startsWith(opening) && !r.isFinal);
}

const said = demoUtterances();

/** The capture helper the app runs, by its process id. */
function helperOf(appPid: number): number | null {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  for (const line of table.split("\n")) {
    const [pid, ppid, ...args] = line.trim().split(/\s+/);
    if (Number(ppid) === appPid && args.join(" ").includes("AudioCaptureTap")) return Number(pid);
  }
  return null;
}

/** Call time (seconds) at a wall-clock moment of the meeting. */
const callTimeAt = (ctx: FaultContext, wallMs: number) =>
  ((wallMs - ctx.startedAt) / 1000) * ctx.speed;

/** Per meeting, what a case measured while it ran. */
const measured = new Map<string, { from: number; to: number }>();
const byText = (text: string) => said.find((u) => u.text.startsWith(text))!;

const cases: FaultCase[] = [
  {
    name: "no fault",
    speed: 4,
    shown: stayedLive,
  },
  {
    name: "the speech-token request fails (500) at start",
    speed: 4,
    before(proxy) {
      proxy.fail(SPEECH_TOKEN, { status: 500, body: { detail: "token service down" } }, 3);
    },
    shown(states) {
      // Recording starts while the speech token is tried again.
      expect(statusesOf(duringMeeting(states))).toContain("Live");
    },
  },
  {
    name: "the access token expires and its refresh is refused",
    speed: 2,
    async during(ctx) {
      await ctx.untilCallTime(20);
      ctx.proxy.expireAccessTokens();
      ctx.note("access tokens expired, refreshes refused");
      const ask = ctx.overlay.page.getByRole("button", { name: "Sign in", exact: true });
      try {
        await ask.waitFor({ state: "visible", timeout: 30_000 });
      } catch {
        ctx.note("the overlay never asked to sign in again");
        return;
      }
      ctx.note("the overlay asks to sign in again");
      await ctx.picture("the overlay asks to sign in again");
      // The meeting goes on for a while before the user answers.
      await sleepMs(8_000);
      await ask.click();
      await answerHostedSignIn(ctx.app, ctx.proxy.url, ctx.account);
      ctx.note("signed in again");
    },
    shown(states) {
      expect(noticesOf(duringMeeting(states))).toContain(`${SIGN_IN_TO_SAVE}Sign in`);
      expect(statusesOf(duringMeeting(states))).not.toContain("Not recording");
    },
  },
  {
    name: "the backend is down for 20 s",
    speed: 4,
    async during(ctx) {
      await ctx.untilCallTime(20);
      await ctx.proxy.down();
      const downAt = Date.now();
      ctx.note("backend down");
      const lost = ctx.overlay.page.getByTestId("meeting-status");
      await expect(lost)
        .toHaveText("Connection lost", { timeout: 19_000 })
        .catch(() => {});
      if ((await lost.textContent()) === "Connection lost") {
        await ctx.picture("connection lost while the backend is down");
      }
      await sleepMs(20_000 - (Date.now() - downAt));
      await ctx.proxy.up();
      ctx.note("backend up");
    },
    shown: (states) => showedAndRecovered(states, "Connection lost"),
  },
  {
    name: "the speech service refuses connections for 15 s",
    speed: 4,
    async during(ctx) {
      await ctx.untilCallTime(20);
      ctx.proxy.refuseSpeech(true);
      ctx.note(`speech refused; ${ctx.proxy.dropSpeech()} streams cut`);
      await sleepMs(15_000);
      ctx.proxy.refuseSpeech(false);
      ctx.note("speech accepted again");
    },
    shown: (states) => showedAndRecovered(states, "Connection lost"),
  },
  {
    name: "the speech-token renewal fails while the sockets drop",
    speed: 1.5,
    before(proxy) {
      // The first token looks as if it expires a minute in, and is refused once it has.
      proxy.shortenSpeechTokens(62);
    },
    async during(ctx) {
      await ctx.untilWallTime(2_000);
      ctx.proxy.shortenSpeechTokens(null);
      await ctx.untilWallTime(55_000);
      const healed = ctx.proxy.fail(SPEECH_TOKEN, { status: 503, body: { detail: "overloaded" } });
      ctx.note("speech-token renewals refused");
      await ctx.untilWallTime(64_000);
      ctx.note(`${ctx.proxy.dropSpeech()} speech streams cut`);
      await ctx.untilWallTime(75_000);
      healed();
      ctx.note("speech-token renewals answered again");
    },
    shown(states) {
      expect(statusesOf(duringMeeting(states))).not.toContain("Not recording");
      expect(duringMeeting(states).at(-1)?.status).toBe("Live");
    },
  },
  {
    name: "the app is killed 30 s in and started again",
    speed: 4,
    ending: "by-fault",
    async during(ctx) {
      // Killed the moment the backend has stored the utterances that ended by then.
      const kept = said.filter((u) => u.end <= byText("The Growth plan is").end).length;
      const taken = () =>
        ctx.proxy.requests.filter(
          (r) => r.method === "POST" && r.path.endsWith("/segments") && r.status === 201,
        ).length;
      const deadline = Date.now() + 60_000;
      while (taken() < kept && Date.now() < deadline) await sleepMs(20);
      await ctx.crashAndRestart();
    },
    // Everything said and played before the kill; what was under way is cut by it.
    excused: () => [[byText("The Growth plan is").end, Number.POSITIVE_INFINITY]],
    // After the restart that recovered it, the meetings list shows it ended, with its transcript.
    afterwards: (ctx, figures) => expectListedAsEnded(ctx.app, ctx.overlay, figures.stored),
    shown() {},
  },
  {
    name: "the app is killed the moment a final is on its way, and started again",
    speed: 4,
    ending: "by-fault",
    async during(ctx) {
      // The speech service has just sent the final: the app may not even have read it.
      const last = byText("For 40 seats");
      await ctx.proxy.waitForResult((r) => r.isFinal && r.transcript === last.text);
      await ctx.crashAndRestart({ atOnce: true });
    },
    // Everything said before the kill is kept, the utterance whose final was on its way too.
    excused: () => [[byText("For 40 seats").end, Number.POSITIVE_INFINITY]],
    afterwards: (ctx, figures) => expectListedAsEnded(ctx.app, ctx.overlay, figures.stored),
    shown() {},
  },
  {
    name: "the app is quit in the middle of the meeting and started again",
    speed: 4,
    ending: "by-fault",
    async during(ctx) {
      const last = byText("Our account managers");
      await ctx.proxy.waitForResult((r) => r.isFinal && r.transcript === last.text);
      await ctx.quitAndRestart();
    },
    // The quit ends the meeting: what was said after it is not part of it.
    excused: () => [[byText("Our account managers").end, Number.POSITIVE_INFINITY]],
    afterwards: (ctx, figures) => expectListedAsEnded(ctx.app, ctx.overlay, figures.stored),
    shown() {},
  },
  {
    // At the call's own pace: a helper's gap is measured in real time.
    name: "the capture helper is killed in the middle of the meeting",
    speed: 1,
    endAt: 42,
    async during(ctx) {
      await ctx.untilCallTime(16);
      const helper = helperOf(ctx.app.child.pid ?? -1);
      if (!helper) throw new Error("no capture helper runs");
      const starts = () => ctx.app.output.split("Binary started").length;
      const before = starts();
      process.kill(helper, "SIGKILL");
      const killed = Date.now();
      ctx.note("capture helper killed");
      const deadline = Date.now() + 30_000;
      while (starts() === before && Date.now() < deadline) await sleepMs(50);
      ctx.note(starts() > before ? "capture helper started again" : "no new capture helper");
      measured.set(ctx.sessionId, {
        from: callTimeAt(ctx, killed) - 0.5,
        to: callTimeAt(ctx, Date.now()) + 1,
      });
    },
    // What was said while no helper ran is not in the recording; all else keeps its place.
    excused: (ctx) => {
      const gap = measured.get(ctx.sessionId);
      return gap ? [[gap.from, gap.to]] : [];
    },
    shown(states) {
      expect(duringMeeting(states).at(-1)?.status).toBe("Live");
    },
  },
  {
    name: "the backend's answers are lost for 10 s after it has done the work",
    speed: 4,
    async during(ctx) {
      await ctx.untilCallTime(30);
      const healed = ctx.proxy.fail(
        { method: "POST", path: /^\/api\/sessions\/[^/]+\/(segments|transcribe-chunk)$/ },
        "lose-answer",
      );
      ctx.note("answers lost");
      await sleepMs(10_000);
      healed();
      ctx.note("answers delivered again");
    },
    shown: stayedLive,
  },
  {
    name: "the answer to a chunk upload is lost after the backend stored it",
    speed: 4,
    before(proxy) {
      proxy.fail(CHUNK_UPLOAD, "lose-answer", 1);
    },
    shown: stayedLive,
  },
  {
    name: "the chunk folder's disk is full for 30 s",
    speed: 2,
    async prepare(userData) {
      const disk = mountSmallDisk(chunkFolder(userData), 64);
      disks.set(userData, disk);
      return async () => disk.unmount();
    },
    async during(ctx) {
      const disk = disks.get(ctx.userData)!;
      await ctx.untilWallTime(10_000);
      disk.fill();
      ctx.note("disk full");
      const notice = ctx.overlay.page.getByTestId("capture-notices");
      if (
        await notice.waitFor({ timeout: 15_000 }).then(
          () => true,
          () => false,
        )
      ) {
        await ctx.picture("a full disk during a meeting");
      }
      await ctx.untilWallTime(40_000);
      disk.free();
      ctx.note("disk space back");
    },
    shown(states) {
      expect(noticesOf(duringMeeting(states)).length).toBeGreaterThan(0);
      expect(duringMeeting(states).at(-1)?.notices).toEqual([]);
    },
  },
  {
    name: "a 5 s speech blip in the middle of an utterance",
    speed: 4,
    async during(ctx) {
      await whileSaying(ctx, byText("Our legal team").text);
      ctx.proxy.refuseSpeech(true);
      ctx.note(`speech blip: ${ctx.proxy.dropSpeech()} streams cut`);
      await sleepMs(5_000);
      ctx.proxy.refuseSpeech(false);
    },
    shown(states) {
      expect(statusesOf(duringMeeting(states))).not.toContain("Not recording");
      expect(duringMeeting(states).at(-1)?.status).toBe("Live");
    },
  },
  {
    name: "a speech socket dropped in the middle of an utterance",
    speed: 4,
    async during(ctx) {
      await whileSaying(ctx, byText("Most teams your size").text);
      ctx.note(`${ctx.proxy.dropSpeech()} speech streams cut`);
    },
    shown: stayedLive,
  },
  {
    name: "a speech-token renewal",
    speed: 1.5,
    before(proxy) {
      // Less than five minutes left: renewed at the first check, a minute in.
      proxy.shortenSpeechTokens(240);
    },
    async during(ctx) {
      await ctx.untilWallTime(2_000);
      ctx.proxy.shortenSpeechTokens(null);
    },
    shown: stayedLive,
  },
  {
    name: "four failed chunk uploads",
    speed: 4,
    before(proxy) {
      proxy.fail(CHUNK_UPLOAD, { status: 503, body: { error: "busy" } }, 4);
    },
    shown: stayedLive,
  },
  {
    name: "a 10 s backend outage at a chunk upload",
    speed: 4,
    before(proxy) {
      proxy.onRequest(CHUNK_UPLOAD, () => {
        void proxy.down();
        setTimeout(() => void proxy.up(), 10_000);
      });
    },
    shown: stayedLive,
  },
  {
    name: "the meeting is ended right after the last words, with a speech service 3 s slow",
    speed: 4,
    before(proxy) {
      proxy.delaySpeechResults(3_000);
    },
    async during(ctx) {
      await ctx.untilCallTime(said.at(-1)!.end + 0.5);
      await ctx.overlay.page.getByRole("button", { name: "End", exact: true }).click();
      await ctx.overlay.page.getByRole("button", { name: "End & View Console" }).click();
      ctx.note("ended");
      await expect(ctx.overlay.page.getByTestId("meeting-status")).toHaveText("Ready");
    },
    ending: "by-fault",
    shown(states) {
      expect(statusesOf(states)).toContain("Ready");
    },
  },
  {
    name: "the meeting is ended while the backend is down",
    speed: 4,
    async during(ctx) {
      await ctx.untilCallTime(said.at(-1)!.end + 1.5);
      await ctx.proxy.down();
      ctx.note("backend down");
      const ready = ctx.overlay.page.getByTestId("meeting-status");
      await ctx.overlay.page.getByRole("button", { name: "End", exact: true }).click();
      await ctx.overlay.page.getByRole("button", { name: "End & View Console" }).click();
      await expect(ready).toHaveText("Ready", { timeout: 15_000 });
      ctx.note("the overlay ended the meeting while the backend was down");
      await ctx.picture("the start view while the last meeting waits to be sent");
      await sleepMs(15_000);
      await ctx.proxy.up();
      ctx.note("backend up");
    },
    ending: "by-fault",
    shown(states) {
      expect(statusesOf(states)).toContain("Ready");
    },
  },
];

const disks = new Map<string, ReturnType<typeof mountSmallDisk>>();

test.describe("faults in a meeting of the demo call", () => {
  for (const fault of cases) {
    test(`${fault.name}: every utterance and played sample is kept`, async ({
      browserName: _,
    }, testInfo) => {
      test.skip(
        fault.prepare !== undefined && !smallDiskAvailable() && process.env.CI !== "true",
        "a small disk needs root to mount",
      );
      test.fail(fault.openFault !== undefined, fault.openFault);
      test.setTimeout(300_000);
      const { figures, states, ctx } = await runFaultMeeting(stack, fault, testInfo);
      expectNothingLost(figures);
      fault.shown(states, ctx);
    });
  }
});
