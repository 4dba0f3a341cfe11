/*
 * Checks how silence keeps two audio sources on one sample clock, first on bare timelines and then
 * through packets fed to a session. The first group calls the fill functions directly and compares
 * the silence each source would need. The second group sends packets through handlePacket and
 * reads back positions, queue lengths and a segment's timestamp. Time is faked from a fixed start
 * and moves only where a test advances it, so the expected numbers are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectMicWs } from "../transcription/streams";
import { handlePacket } from "./session";
import { packet } from "./testing/fakes";
import { testContext, testSession } from "./testing/harness";
import {
  CATCH_UP_MIN_SAMPLES,
  createTimeline,
  fillsBeforePacket,
  fillsForSkew,
  STALL_SAMPLES,
  type Timeline,
} from "./timeline";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Samples in one second, so `40 * S` reads as 40 s of one source's audio.
 */
const S = 16000;

/**
 * Builds a timeline in mid-capture: fresh is off, unlike in createTimeline, because a fresh
 * timeline would take the catch-up branch whatever the positions are. `changes` is spread last, so
 * a row can turn it on again.
 */
function at(system: number, mic: number, changes: Partial<Timeline> = {}): Timeline {
  return { ...createTimeline(), position: { system, mic }, fresh: false, ...changes };
}

describe("the sources' timeline", () => {
  // In the first row the packet began at 12800 - 1600 = 11200 samples, so both sources at 0 need
  // 0.7 s. In the second it began at exactly CATCH_UP_MIN_SAMPLES, and the bound is strict, so
  // nothing is filled. In the last row the lag is STALL_SAMPLES less the packet's own 1600
  // samples, which stays under the bound.
  it.each([
    [
      "a fresh helper's first packet, 0.8 s after the start",
      at(0, 0, { fresh: true }),
      "system",
      1600,
      0.8 * S,
      { system: 0.7 * S, mic: 0.7 * S },
    ],
    [
      "a first packet right at the start",
      at(0, 0, { fresh: true }),
      "mic",
      1600,
      1600 + CATCH_UP_MIN_SAMPLES,
      { system: 0, mic: 0 },
    ],
    [
      "a restarted helper, 3 s after the last one's audio",
      at(60 * S, 60 * S - 200, { fresh: true }),
      "mic",
      800,
      63 * S,
      { system: 3 * S - 800, mic: 3 * S - 600 },
    ],
    [
      "a running helper, a little late",
      at(60 * S, 60 * S),
      "system",
      1600,
      61 * S,
      { system: 0, mic: 0 },
    ],
    [
      "a whole helper that stalled 12 s",
      at(60 * S, 60 * S),
      "system",
      1600,
      72 * S + 1600,
      { system: 12 * S, mic: 12 * S },
    ],
    [
      "a helper behind by less than the stall bound",
      at(60 * S, 60 * S),
      "system",
      1600,
      60 * S + STALL_SAMPLES,
      { system: 0, mic: 0 },
    ],
  ] as const)("fills %s", (_name, timeline, source, samples, clock, fills) => {
    expect(fillsBeforePacket(timeline, source, samples, clock)).toEqual(fills);
    // The call clears the flag on the timeline it is given, even when it fills nothing, so the
    // catch-up happens once per helper start.
    expect(timeline.fresh).toBe(false);
  });

  it("pads a source that lags the other by more than 2 s, and puts it back beside the other when it returns", () => {
    const timeline = at(40 * S, 0);
    // The lead is 40 s and 2 s of skew may remain, so the mic gets 38 s.
    expect(fillsForSkew(timeline)).toEqual({ system: 0, mic: 38 * S });
    timeline.position.mic = 38 * S;
    timeline.padded.mic = true;
    timeline.position.system = 50 * S;
    // The packet ends level with the system at 50 s, so it must start at 50 s - 1600 samples; from
    // 38 s that leaves 12 s - 1600.
    expect(fillsBeforePacket(timeline, "mic", 1600, 50 * S)).toEqual({
      system: 0,
      mic: 12 * S - 1600,
    });
    expect(timeline.padded.mic).toBe(false);
  });
});

describe("gaps in a capture", () => {
  function capture() {
    const t = testContext();
    const session = testSession(t.ctx);
    const deliver = (type: 1 | 2, samples: number[] | Int16Array) => {
      const bytes = packet(type, samples);
      // handlePacket takes the payload alone, so the 5 bytes in front of the samples are cut off.
      handlePacket(t.ctx, session, type, bytes.subarray(5));
    };
    return { ...t, session, deliver };
  }

  it("count a microphone silent for a minute: silence in its channel, and its next words on the meeting's clock", async () => {
    const { ctx, session, deliver, ws, http } = capture();
    connectMicWs(ctx, session);
    const mic = ws.sockets[0]!;
    mic.open();
    const second = new Int16Array(S).fill(3);
    deliver(1, second);
    deliver(2, new Int16Array(S).fill(5));
    // The system reaches 62 s while the mic, which sends nothing, is held 2 s behind at 60 s.
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000);
      deliver(1, second);
    }
    // The clock now reads 62 s, so the mic's one-second packet belongs at 61 s: one more second of
    // silence goes in front of it.
    vi.advanceTimersByTime(1000);
    deliver(2, new Int16Array(S).fill(7));

    // Both channels are on one clock: the microphone's last second lies beside the system's.
    expect(session.timeline.position.mic).toBe(62 * S);
    expect(session.timeline.position.system).toBe(62 * S);
    expect(session.stereoSampleCount).toBe(62 * S);
    // The mic's stream heard only its two delivered seconds, so 1.25 s is a quarter second into
    // the returning packet. That packet starts at 61 s on the meeting's clock, which gives
    // 10:01:01.250.
    mic.message({
      is_final: true,
      start: 1.25,
      duration: 0.5,
      channel: { alternatives: [{ transcript: "back again" }] },
    });
    await vi.advanceTimersByTimeAsync(0);
    const segment = http.calls.find((c) => c.url.endsWith("/segments"));
    expect(segment?.json).toMatchObject({ speaker: "Me", timestamp: "2025-03-01T10:01:01.250Z" });
  });

  it("count a helper restart on both sources, so later samples keep their places", async () => {
    const { session, deliver } = capture();
    deliver(1, new Int16Array(S).fill(1));
    deliver(2, new Int16Array(S).fill(2));
    // The helper ends; a new one starts and delivers 4 s after the capture began.
    session.timeline.fresh = true;
    // The new packet began at 3 s and both sources stand at 1 s, so each gets 2 s of silence. The
    // mic's own packet then needs none.
    vi.advanceTimersByTime(4000);
    deliver(1, new Int16Array(S).fill(3));
    deliver(2, new Int16Array(S).fill(4));
    expect(session.timeline.position).toEqual({ system: 4 * S, mic: 4 * S });
    expect(session.stereoSampleCount).toBe(4 * S);
  });

  it("keep both queues bounded while one source stays silent for ten minutes", () => {
    const { session, deliver } = capture();
    let longest = 0;
    const samples = new Int16Array(1600).fill(7);
    // 6000 packets of 0.1 s each. The clock stands still here, so the silence for the system can
    // come only from the skew rule.
    for (let i = 0; i < (600 * S) / 1600; i++) {
      deliver(2, samples);
      longest = Math.max(longest, session.micPcmBuffer.length, session.systemPcmBuffer.length);
    }
    expect(longest).toBeLessThanOrEqual(2 * S + 1600);
    // The system channel is kept 2 s behind the mic, and only samples present in both channels are
    // counted, hence 598 s.
    expect(session.stereoSampleCount).toBe(600 * S - 2 * S);
  });
});
