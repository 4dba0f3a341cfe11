/*
 * Drives the helper's start, restart and stop logic against a fake spawner, with time moved by
 * hand. A test gets a context, session and first spawn from `setup`, then makes the latest fake
 * process write, exit or fail, and checks packets, log entries, signals and the number of spawns.
 * Restarts are timer callbacks, so a new process appears only after the test advances the clock
 * far enough. The restart wait is also checked on its own, as a plain calculation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HELPER_STOPPED_REASON, helperRestartDelay, spawnBinary, stopHelper } from "./helper";
import { type FakeHelper, packet } from "./testing/fakes";
import { testContext, testSession } from "./testing/harness";

beforeEach(() => {
  // Faking the timers fakes `Date` as well, so wall time and pending timeouts advance together.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands `started` back without awaiting it: it settles only on STARTED, a packet, or a failure,
 * which the tests trigger afterwards.
 */
function setup(autoStart = false) {
  const t = testContext();
  t.spawner.autoStart = autoStart;
  const session = testSession(t.ctx);
  const packets: [number, number][] = [];
  const started = spawnBinary(t.ctx, session, (type, payload) =>
    packets.push([type, payload.length]),
  );
  return { ...t, session, packets, started };
}

describe("the capture helper", () => {
  it("runs the helper with --stream-both and reads its packets", () => {
    const { spawner, session, packets } = setup();
    expect(spawner.spawned.map((s) => [s.command, s.args])).toEqual([
      ["/app/native/bin/AudioCaptureTap", ["--stream-both"]],
    ]);
    expect(session.binaryProcess).toBe(spawner.last());
    spawner.last().write(packet(1, [1, 2, 3]));
    spawner.last().write(packet(2, [4]));
    // The second number is the payload's length in bytes, two per sample: three samples give 6.
    expect(packets).toEqual([
      [1, 6],
      [2, 2],
    ]);
  });

  it("logs its event lines, also when several come in one read", () => {
    const { spawner, log } = setup();
    // The error line is cut mid-word, so its first half must be held until the next read brings
    // the newline.
    spawner.last().writeErr("STARTED\nERROR: No disp");
    spawner.last().writeErr("lay found\nsomething else\n");
    expect(log.entries).toEqual([
      { level: "info", message: "[audioCapture] Binary started (--stream-both)" },
      {
        level: "error",
        message: "[audioCapture] Binary error:",
        details: { error: "No display found" },
      },
    ]);
  });

  it("restarts a helper that exits after 1, 2, 4, 8 and 16 s, at most five times in ten minutes", async () => {
    const { spawner, log } = setup();
    // The wait is 1000 * 2^n ms, where n counts the restarts still inside the window.
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      const count = spawner.spawned.length;
      spawner.last().exit(1);
      // Stopping 1 ms short shows that the restart does not come early.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(spawner.spawned.length).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawner.spawned.length).toBe(count + 1);
    }
    expect(
      log.messages().filter((m) => m === "[audioCapture] Binary exited with code 1"),
    ).toHaveLength(5);
    expect(log.messages().filter((m) => m === "[audioCapture] Restarting binary")).toHaveLength(5);

    // The sixth exit waits until the first restart is ten minutes old.
    spawner.last().exit(null);
    expect(log.messages()).toContain("[audioCapture] Binary exited with code ?");
    expect(log.messages()).toContain(
      "[audioCapture] Binary restart limit reached — waiting before the next start",
    );
    // First restart at 1 s, sixth exit at 31 s.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1000 - 31_000 - 1);
    // Restarts fell at 1, 3, 7, 15 and 31 s, so the budget of five is used up. The wait is 1,000 +
    // 600,000 - 31,000 = 570,000 ms, and 1 ms of it is left here.
    expect(spawner.spawned).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawner.spawned).toHaveLength(7);
  });

  it("treats a packet length above 1 MiB as corrupt: logs it, stops the helper and starts it again", async () => {
    const { spawner, log, packets } = setup();
    const first = spawner.last();
    const bad = new Uint8Array(10);
    bad[0] = 1;
    // The length is a little-endian unsigned integer after the type byte; read as signed, 2^31
    // would turn negative and pass below the limit.
    new DataView(bad.buffer).setUint32(1, 2 ** 31, true);
    first.write(bad);
    // A valid packet after the corrupt one is dropped too, because the stream's packet boundaries
    // can no longer be found.
    first.write(packet(1, [1]));
    expect(packets).toEqual([]);
    expect(log.entries).toContainEqual({
      level: "error",
      message: "[audioCapture] Binary output corrupt — buffered output dropped",
      details: { type: 1, length: 2 ** 31 },
    });
    expect(first.signals).toEqual(["SIGTERM"]);
    // The close after SIGTERM takes the normal restart path, so the first wait of 1 s applies. The
    // new process gets its own demuxer and reads from a clean start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawner.spawned).toHaveLength(2);
    spawner.last().write(packet(2, [5, 6]));
    expect(packets).toEqual([[2, 4]]);
  });

  it("logs a helper that cannot be started and tries again", async () => {
    const { spawner, log } = setup();
    spawner.last().failToSpawn(new Error("spawn AudioCaptureTap ENOENT"));
    expect(log.entries[0]).toEqual({
      level: "error",
      message: "[audioCapture] Binary spawn error:",
      details: { error: "spawn AudioCaptureTap ENOENT" },
    });
    // The spawn error is already logged, so the close that follows adds no exit line but still
    // schedules the restart.
    expect(log.messages()).not.toContain("[audioCapture] Binary exited with code -2");
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawner.spawned).toHaveLength(2);
  });

  it("is not restarted once stopped, and its last output is still read", async () => {
    const { ctx, spawner, session, packets } = setup();
    const helper = spawner.last();
    helper.exitsOnSigterm = false;
    // `stopHelper` does not clear this flag itself; the caller does so first.
    session.active = false;
    // Not awaited yet: the stop waits on a fake timer that moves only below.
    const stopped = stopHelper(ctx, session);
    // The session has already let go of the process, yet its packets still reach the listener
    // until it closes.
    helper.write(packet(1, [1, 2]));
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    expect(helper.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(packets).toEqual([[1, 4]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawner.spawned).toHaveLength(1);
  });
});

describe("the start of the helper", () => {
  it("is reported once the helper says STARTED", async () => {
    const { spawner, session, started } = setup();
    spawner.last().writeErr("STARTED\n");
    expect(await started).toEqual({ ok: true });
    expect(session.helper.started).toBe(true);
  });

  it("is reported once audio arrives, even without the line", async () => {
    const { spawner, started } = setup();
    spawner.last().write(packet(2, [1]));
    expect(await started).toEqual({ ok: true });
  });

  // A spawn error takes precedence over the last error line, and the exit code is used only when
  // neither exists.
  it.each([
    [
      "an error line and an exit",
      (h: FakeHelper) => {
        h.writeErr("ERROR:No sound server found (pactl: connection refused)\n");
        h.exit(1);
      },
      "No sound server found (pactl: connection refused)",
    ],
    [
      "a helper that cannot be run",
      (h: FakeHelper) => h.failToSpawn(new Error("spawn AudioCaptureTap EACCES")),
      "the capture helper cannot be run (spawn AudioCaptureTap EACCES)",
    ],
    ["an exit without a word", (h: FakeHelper) => h.exit(3), "the capture helper ended (code 3)"],
  ])("fails with the reason after %s", async (_name, act, error) => {
    const { spawner, session, started } = setup();
    act(spawner.last());
    // A failed start resolves with `ok: false` instead of rejecting, so callers must check the
    // result.
    expect(await started).toEqual({ ok: false, error });
    expect(session.helper.problem).toBe(HELPER_STOPPED_REASON);
  });
});

describe("helperRestartDelay", () => {
  const now = 10_000_000;
  // A restart 700 s old lies outside the 600 s window and is not counted, leaving one and a 2 s
  // wait. With five inside, the oldest decides: 600,000 - 500,000 = 100,000 ms.
  it.each([
    [[], 1000],
    [[now - 1000], 2000],
    [[now - 3000, now - 1000], 4000],
    [[now - 700_000, now - 1000], 2000],
    [[now - 500_000, now - 4000, now - 3000, now - 2000, now - 1000], 100_000],
  ])("after restarts at %j waits %i ms", (times, wait) => {
    expect(helperRestartDelay(times, now)).toBe(wait);
  });
});
