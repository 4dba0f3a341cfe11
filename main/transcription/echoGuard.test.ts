/*
 * Checks the echo guard at three levels: the bare comparison of one "Me" final with a list of
 * "Others" finals, the guard holding and releasing finals as they stream in, and a whole capture
 * session with fake sockets and recorded requests. The streaming and session tests run on fake
 * timers, so the hold passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../capture/io";
import { captureOptions, serviceHarness } from "../capture/testing/harness";
import { createEchoGuard, ECHO_HOLD_MS, echoOf, type TimedFinal } from "./echoGuard";

/**
 * Takes seconds for readability and gives milliseconds: 8.8 to 12.8 becomes 8800 to 12800.
 */
const at = (text: string, start: number, end: number): TimedFinal => ({
  text,
  startMs: start * 1000,
  endMs: end * 1000,
});

/**
 * Fourteen words over 4000 ms; most cases below are measured against this line.
 */
const SAID = at(
  "We have about 40 agents, and we are comparing you with two other vendors.",
  8.8,
  12.8,
);

describe("a Me final against the Others finals of the same moment", () => {
  // The cases sit on both sides of the limits. The misheard line matches 12 of 14 words, about 86
  // %, and is dropped. The split line overlaps its two finals by 1180 + 2000 ms, well over half of
  // their 3220 ms, and all nine words match. The offer of two seats shares only "we" and "two",
  // short of four words. The last overlap is 800 ms of 4000, under half, so identical words are
  // still kept.
  it.each([
    [
      "the others' line heard through the loudspeaker",
      at("we have about 40 agents and we are comparing you with two other vendors", 8.85, 12.9),
      [SAID],
      true,
    ],
    [
      "the same, with a few words misheard",
      at("we have about forty agents and we are comparing you with to other vendors", 8.9, 12.8),
      [SAID],
      true,
    ],
    [
      "the echo of two lines the others' recogniser split",
      at("thanks for having me we have about 40 agents", 7.3, 10.9),
      [at("Thanks for having me.", 7.26, 8.48), at("We have about 40 agents,", 8.8, 10.8)],
      true,
    ],
    [
      "a user who talks over the others",
      at("sorry to cut in but can I ask about pricing first", 9.5, 12.5),
      [SAID],
      false,
    ],
    [
      "a user who talks over the others and picks up two of their words",
      at("we can offer two seats at no extra cost", 9.0, 12.0),
      [SAID],
      false,
    ],
    [
      "a user repeating the others' phrase later",
      at("about 40 agents and comparing two other vendors", 16.0, 19.0),
      [SAID],
      false,
    ],
    [
      "a short acknowledgement inside the others' line",
      at("okay two vendors", 10.0, 11.0),
      [SAID],
      false,
    ],
    [
      "the same words overlapping too little",
      at("we have about 40 agents and we are comparing you with two other vendors", 12.0, 16.0),
      [SAID],
      false,
    ],
    ["no others at all", at("we have about 40 agents", 8.8, 10.8), [], false],
  ])("%s: dropped %s", (_case, me, others, dropped) => {
    expect(echoOf(me, others) !== null).toBe(dropped);
  });
});

describe("the guard in a stream of finals", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Collects texts by outcome: `posted` from the post callback, `dropped` from `onEcho`. A final
  // in neither list is still held.
  function guard() {
    const posted: string[] = [];
    const dropped: string[] = [];
    const g = createEchoGuard({
      timers: globalTimers,
      onEcho: (final) => dropped.push(final.text),
    });
    const me = (final: TimedFinal) => g.me(final, () => posted.push(final.text));
    return { g, me, posted, dropped };
  }

  it("drops an echo that comes after the others' final, and one that comes before it", () => {
    const { g, me, posted, dropped } = guard();
    g.others(SAID);
    me(at("we have about 40 agents and we are comparing you with two other vendors", 8.85, 12.9));
    // Ends at 8.5 s, before the line above starts at 8.8 s, so nothing overlaps yet and its seven
    // words are held. The final that follows settles it as echo.
    me(at("thanks for having me very much indeed", 7.3, 8.5));
    g.others(at("Thanks for having me very much indeed.", 7.26, 8.48));
    // Runs out the hold to show that a dropped final's timer was cancelled; otherwise it would be
    // posted now.
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    expect(dropped).toHaveLength(2);
    expect(posted).toEqual([]);
  });

  it("posts the user's own words once the others have moved past them, or after the hold", () => {
    const { g, me, posted } = guard();
    me(at("sorry to cut in but can I ask about pricing", 9.5, 11));
    // Starts at 11.5 s, after the held line ended at 11 s, so that line is posted without any time
    // passing.
    g.others(at("Of course, go ahead and ask me.", 11.5, 13));
    expect(posted).toEqual(["sorry to cut in but can I ask about pricing"]);
    me(at("and what about the onboarding fees", 20, 22));
    // One millisecond short of the hold the line must still wait; the next millisecond posts it.
    vi.advanceTimersByTime(ECHO_HOLD_MS - 1);
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(posted).toHaveLength(2);
  });

  it("posts short lines at once and everything held at the end", () => {
    const { g, me, posted } = guard();
    // Two words are under the four-word minimum, so there is nothing to wait for.
    me(at("yes okay", 1, 1.5));
    expect(posted).toEqual(["yes okay"]);
    me(at("let me check that with my team", 2, 4));
    g.flush();
    expect(posted).toEqual(["yes okay", "let me check that with my team"]);
  });
});

describe("the guard in a capture session", () => {
  // The clock is fixed because the log entry carries a wall-clock time: 10:00:00 plus the echo's
  // start at 20.55 s gives 10:00:20.550.
  beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") }));
  afterEach(() => vi.useRealTimers());

  const result = (transcript: string, start: number, duration: number) =>
    JSON.stringify({
      is_final: true,
      start,
      duration,
      channel: { alternatives: [{ transcript }] },
    });

  it("posts the others' line once, drops its echo on the microphone with a log line, and keeps the user's own", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    // The order matters: the others' socket comes first, the microphone's second.
    const [system, mic] = h.ws.sockets;
    system!.open();
    mic!.open();
    system!.message(result("How much does the Growth plan cost per seat?", 20.5, 2.2));
    mic!.message(result("how much does the growth plan cost per seat", 20.55, 2.2));
    // Starts after the question ended at 22.7 s, so it overlaps nothing and is posted only when
    // its hold runs out.
    mic!.message(result("It is $49 per seat per month.", 25.9, 3.7));
    // The async form also lets promise callbacks run between timers, which work started by a timer
    // may need.
    await vi.advanceTimersByTimeAsync(ECHO_HOLD_MS);
    const posted = h.http.calls
      .filter((c) => c.url.endsWith("/segments"))
      .map((c) => c.json as { speaker: string; text: string });
    // Comparing the whole list also fails if the echo slips through as a third segment.
    expect(posted).toEqual([
      expect.objectContaining({
        speaker: "Others",
        text: "How much does the Growth plan cost per seat?",
      }),
      expect.objectContaining({ speaker: "Me", text: "It is $49 per seat per month." }),
    ]);
    const log = h.log.entries.find((e) => e.message.includes("as echo"));
    expect(log?.details).toEqual(
      expect.objectContaining({ words: 9, matched: 9, timestamp: "2025-03-01T10:00:20.550Z" }),
    );
  });
});
