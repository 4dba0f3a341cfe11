/*
 * Runs whole replays against a fake API on a fake clock and checks the calls made and the progress
 * reported. Each test builds its run through setup, which starts it at once, and then moves fake
 * time with advance. Posts go out synchronously inside that call, but their answers are promises,
 * so flush has to run before stored counts, refusals or the final phase are read. Spacing is
 * asserted on traffic, the recorded calls with their seconds since the start.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime, createRecordingLog } from "../../foundation/testing/bridge";
import type { Timers } from "../../foundation/time";
import { createFakeApi, type FakeRoutes } from "../testing/fakeApi";
import { planReplay, type ReplayLine } from "./replayPlan";
import { type ReplayProgress, startReplayRun } from "./replayRun";
import { MAX_TIMER_STEP_MS } from "./scheduleReplay";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so this is 5 March 2024, 10:00. The fake clock starts in 2030:
 * only differences between recorded times may matter to a replay.
 */
const T0 = Date.UTC(2024, 2, 5, 10);
const line = (text: string, atMs: number): ReplayLine => ({
  speaker: "Me",
  text,
  timestamp: new Date(T0 + atMs).toISOString(),
});

/** Lets answered requests and what follows them run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Routes passed by a test are spread last and so replace the default success answers under the
 * same key.
 */
function setup(lines: ReplayLine[], routes: FakeRoutes = {}) {
  const time = createFakeTime(Date.UTC(2030, 0, 1));
  const delays: number[] = [];
  const timers: Timers = {
    // Every wait the run asks for passes through here, so a test can check the longest one
    // requested.
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return time.timers.setTimeout(callback, ms);
    },
    clearTimeout: time.timers.clearTimeout,
  };
  const api = createFakeApi(
    {
      "POST /api/sessions/r-1/segments": { status: 201, body: {} },
      "PATCH /api/sessions/r-1/end": { status: 200, body: {} },
      "POST /api/sessions/r-1/post-process": { status: 202, body: {} },
      ...routes,
    },
    time.clock,
  );
  const log = createRecordingLog();
  const run = startReplayRun(
    { api, timers, clock: time.clock, log },
    {
      sessionId: "r-1",
      plan: planReplay(lines),
      body: (l) => ({ text: l.text, timestamp: l.timestamp }),
      name: (l) => `Line ${l.text}`,
      tag: "[test]",
    },
  );
  const seen: ReplayProgress[] = [];
  // Nothing is missed by subscribing after the start: even a line with delay 0 waits for a timer,
  // which fires only when a test advances the time.
  run.subscribe((progress) => seen.push(progress));
  const start = time.clock.now();
  // One entry reads [seconds since the start, method, last part of the path], for example [5,
  // "PATCH", "end"].
  const traffic = () =>
    api.calls.map((call) => [(call.at - start) / 1000, call.method, call.path.split("/").pop()]);
  return { time, api, run, log, seen, delays, traffic };
}

describe("a replay run", () => {
  it("counts each stored line, names each refused one with the backend's reason, then ends", async () => {
    const { time, run, traffic, log } = setup(
      [line("a", 0), line("b", 1000), line("c", 2000), line("d", 3000)],
      {
        "POST /api/sessions/r-1/segments": (call) => {
          // The answer depends on the line: b is refused with a JSON error, c gets no answer at
          // all, a and d are stored.
          const text = JSON.parse(call.body!).text;
          if (text === "b") return { status: 400, body: { error: "timestamp: expected ISO" } };
          if (text === "c") return { reject: new TypeError("Failed to fetch") };
          return { status: 201, body: {} };
        },
      },
    );
    // A line is due once its delay is reached, so d at 3000 goes out too: four posted, two stored.
    time.advance(3000);
    await flush();
    expect(run.progress()).toMatchObject({ phase: "running", posted: 4, stored: 2 });
    // The end is due 2000 ms after the last post, at 3000 + 2000 = 5000 ms.
    time.advance(2000);
    await flush();
    expect(run.progress()).toEqual({
      phase: "complete",
      total: 4,
      posted: 4,
      stored: 2,
      refusals: [
        { line: "Line b", reason: "refused (400): timestamp: expected ISO" },
        { line: "Line c", reason: "no answer (Failed to fetch)" },
      ],
    });
    expect(traffic().at(-1)).toEqual([5, "PATCH", "end"]);
    expect(log.lines.filter((l) => l.level === "warn")).toHaveLength(2);
  });

  it("waits for answers still on their way before it ends the session", async () => {
    let answer: () => void = () => {};
    // The post's answer hangs on this promise, so the post stays in flight until the test calls
    // answer.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { time, run, api } = setup([line("slow", 0)], {
      "POST /api/sessions/r-1/segments": { wait: held, status: 201, body: {} },
    });
    // The end falls due at 2000 ms and has then waited 8000 ms, less than POSTS_SETTLE_MS
    // (30,000), so no PATCH may have gone out yet.
    time.advance(10_000);
    await flush();
    expect(run.progress().phase).toBe("ending");
    expect(api.callsTo("PATCH")).toEqual([]);
    answer();
    await flush();
    expect(run.progress()).toMatchObject({ phase: "complete", stored: 1 });
    expect(api.callsTo("PATCH")).toHaveLength(1);
  });

  it("names a failed end of the session among the refusals", async () => {
    const { time, run } = setup([line("a", 0)], {
      "PATCH /api/sessions/r-1/end": { status: 500, text: "Internal error" },
    });
    time.advance(2000);
    await flush();
    // A refused end does not hold up completion: the phase still becomes "complete", and the
    // stored count keeps its line.
    expect(run.progress()).toMatchObject({
      phase: "complete",
      stored: 1,
      refusals: [{ line: "The end of the session", reason: "refused (500): Internal error" }],
    });
  });

  // Both ways of stopping send the end call, but only "replaced" gives it a body and then asks for
  // post-processing to be skipped.
  it.each([
    ["ended in the overlay", "ended-in-overlay", [["PATCH", "end", undefined]]],
    [
      "replaced by another replay or view",
      "replaced",
      [
        ["PATCH", "end", "{}"],
        ["POST", "post-process", JSON.stringify({ skipped: true })],
      ],
    ],
  ] as const)(
    "stops when %s: the rest is cancelled and the session ended",
    async (_case, how, ends) => {
      const { time, run, api } = setup([line("a", 0), line("b", 5000), line("c", 10_000)]);
      // At 6000 ms a (0) and b (5000) are posted, while c (10,000) is still waiting and must never
      // go out.
      time.advance(6000);
      run.stop(how);
      // No flush has run since the posts, so both still count as in flight and the "replaced" stop
      // sets its 30,000 ms wait. This advance passes that wait as well as the time of c.
      time.advance(60_000);
      await flush();
      expect(run.progress()).toMatchObject({ phase: "stopped", posted: 2, stored: 2 });
      expect(
        api.calls
          .filter((call) => !call.path.endsWith("/segments"))
          .map((call) => [call.method, call.path.split("/").pop(), call.body]),
      ).toEqual(ends);
      // No timer may outlive a stop, neither the schedule's nor the one that waits for answers.
      expect(time.nextDue()).toBeNull();
    },
  );

  it("does nothing on a stop once every line is posted", async () => {
    const { time, run, api } = setup([line("a", 0)]);
    time.advance(2000);
    // At 2000 ms the phase has already left "running", so stop returns at once and the single
    // PATCH is the natural end's.
    run.stop("ended-in-overlay");
    await flush();
    expect(run.progress().phase).toBe("complete");
    expect(api.callsTo("PATCH")).toHaveLength(1);
  });
});

describe("a replay longer than the timers' limit", () => {
  it("keeps the recorded spacing over 60 days, waiting at most a day at a time", async () => {
    const { time, run, delays, traffic } = setup([
      line("start", 0),
      line("a month later", 30 * DAY),
      line("two months later", 60 * DAY + 500),
    ]);
    // One millisecond before the second line is due; the daily wake-ups on the way must not post
    // it early.
    time.advance(30 * DAY - 1);
    expect(run.progress().posted).toBe(1);
    time.advance(1);
    expect(run.progress().posted).toBe(2);
    // The total is now 60 days and 499 ms, again one millisecond short of the next line.
    time.advance(30 * DAY + 499);
    expect(run.progress().posted).toBe(2);
    time.advance(1 + 2000);
    await flush();
    expect(traffic().map(([at, method]) => [at, method])).toEqual([
      [0, "POST"],
      [(30 * DAY) / 1000, "POST"],
      [(60 * DAY + 500) / 1000, "POST"],
      [(60 * DAY + 2500) / 1000, "PATCH"],
    ]);
    expect(run.progress().phase).toBe("complete");
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_STEP_MS);
    // The step, 86,400,000 ms, has to stay below the timer limit of 2,147,483,647 ms.
    expect(MAX_TIMER_STEP_MS).toBeLessThan(2 ** 31 - 1);
  });

  it("catches up in order on lines whose time passed while timers were held back", () => {
    const { time, run, traffic } = setup([line("a", 0), line("b", 1000), line("c", 2000)]);
    // A timer that fires late (a sleeping computer) finds every due line at once.
    const now = time.clock.now;
    let skew = 0;
    // The schedule calls now on this same clock object each time, so replacing the method here
    // reaches the run already started.
    time.clock.now = () => now() + skew;
    // The clock jumps without any timer firing. The first tick then sees 1500 ms elapsed: a (0)
    // and b (1000) are due, c (2000) is not.
    skew = 1500;
    time.advance(0);
    expect(traffic().map((call) => call[1])).toEqual(["POST", "POST"]);
    expect(run.progress().posted).toBe(2);
  });
});
