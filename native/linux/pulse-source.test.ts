/*
 * Tests the sound-server source without a server, by replacing the processes it spawns with fakes
 * the test controls. Starting follows a fixed order: a `pactl` probe must end with code 0, then
 * one `parec` per requested type is spawned, and the start succeeds when all of them report their
 * stream. The harness keeps the spawned children in order, so the probe is `children[0]` and the
 * recorders follow. Tests play the processes' part by emitting output, exits and spawn errors, and
 * read the collected buffers and failures.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPulseSource, type SpawnFn } from "./pulse-source";
import { MICROPHONE, type PacketType, SYSTEM_AUDIO } from "./types";

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed: string[] = [];
  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly env: NodeJS.ProcessEnv,
  ) {
    super();
  }
  /**
   * Only records the signal. The child does not close by itself; a test that needs the exit calls
   * `end`.
   */
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  say(text: string) {
    this.stderr.emit("data", Buffer.from(text));
  }
  /**
   * Emits "close", as Node does once a process has ended and its streams are closed. A killed
   * process has a null code and a signal name.
   */
  end(code: number | null, signal: string | null = null) {
    this.emit("close", code, signal);
  }
  /**
   * Mimics a command that could not be spawned: an "error" event whose `code` tells the cause,
   * with no "close" after it.
   */
  fail(code: string) {
    this.emit("error", Object.assign(new Error(`spawn ${this.command} ${code}`), { code }));
  }
}

/**
 * Carries a terminal erase sequence and lines around the one that matters, so the source has to
 * find the message within other output.
 */
const CREATED =
  "Opening a recording stream.\nConnection established.\u001b[K\nStream successfully created.\n";

function harness() {
  const children: FakeChild[] = [];
  const spawn = ((command, args, options) => {
    const child = new FakeChild(command, args, options.env ?? {});
    children.push(child);
    return child as unknown as ChildProcess;
  }) as SpawnFn;
  // The German locale is there on purpose: it shows that the source overrides the language for its
  // children.
  const source = createPulseSource({ spawn, env: { PULSE_SERVER: "unix:/run/p", LANG: "de_DE" } });
  const buffers: { type: PacketType; pcm: number[] }[] = [];
  const failures: string[] = [];
  const handlers = {
    onBuffer: (type: PacketType, pcm: Uint8Array) => buffers.push({ type, pcm: [...pcm] }),
    onFailure: (description: string) => failures.push(description),
  };
  const parec = (device: string) => {
    const child = children.find(
      (c) => c.command === "parec" && c.args.includes(`--device=${device}`),
    );
    if (!child) throw new Error(`no parec for ${device}`);
    return child;
  };
  // Waits for a macrotask, by which time pending promise steps have run. After the probe ends,
  // this is what gives the source time to spawn its recorders.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { children, source, buffers, failures, handlers, parec, tick };
}

/** Answers the server probe and lets every recorder report its stream. */
async function started(h: ReturnType<typeof harness>, types: PacketType[]) {
  // Not awaited here: the promise cannot settle until the lines below have answered for the
  // children.
  const result = h.source.start(types, h.handlers);
  (h.children[0] as FakeChild).end(0);
  await h.tick();
  for (const child of h.children.slice(1)) child.say(CREATED);
  return result;
}

describe("createPulseSource", () => {
  it("records the default output's monitor and the default input as 16 kHz mono s16le", async () => {
    const h = harness();
    expect(await started(h, [SYSTEM_AUDIO, MICROPHONE])).toEqual({ ok: true, value: undefined });
    const [probe, system, mic] = h.children as [FakeChild, FakeChild, FakeChild];
    expect([probe.command, ...probe.args]).toEqual(["pactl", "info"]);
    for (const [child, device] of [
      [system, "@DEFAULT_MONITOR@"],
      [mic, "@DEFAULT_SOURCE@"],
    ] as const) {
      expect(child.command).toBe("parec");
      expect(child.args).toEqual(
        expect.arrayContaining([
          `--device=${device}`,
          "--format=s16le",
          "--rate=16000",
          "--channels=1",
          "--raw",
        ]),
      );
      // The source recognises messages by their English text, so `LC_ALL` must be C, while the
      // server address is passed through.
      expect(child.env).toMatchObject({ PULSE_SERVER: "unix:/run/p", LC_ALL: "C" });
    }
    h.source.stop();
  });

  it("starts only once every stream reports it was created", async () => {
    const h = harness();
    let settled = false;
    const result = h.source.start([SYSTEM_AUDIO, MICROPHONE], h.handlers).then((r) => {
      settled = true;
      return r;
    });
    (h.children[0] as FakeChild).end(0);
    await h.tick();
    // The message is split over two chunks, so matching each chunk by itself would miss it.
    h.parec("@DEFAULT_MONITOR@").say("Stream successfully ");
    h.parec("@DEFAULT_MONITOR@").say("created.\nTime: 0.000 sec; Latency: 0 usec.  \r");
    await h.tick();
    // The microphone's recorder has not reported yet, and one stream out of two is not enough.
    expect(settled).toBe(false);
    h.parec("@DEFAULT_SOURCE@").say(CREATED);
    expect(await result).toEqual({ ok: true, value: undefined });
  });

  it("passes each read on as one buffer, holding back an odd byte for the next read", async () => {
    const h = harness();
    await started(h, [SYSTEM_AUDIO, MICROPHONE]);
    const system = h.parec("@DEFAULT_MONITOR@");
    // Three bytes give one whole sample, [1, 2], and 3 is held back. It then goes in front of the
    // next five bytes, making a buffer of six.
    system.stdout.emit("data", Buffer.from([1, 2, 3]));
    system.stdout.emit("data", Buffer.from([4, 5, 6, 7, 8]));
    // A lone byte yields no buffer at all. It must not slip into the microphone's data below
    // either, so the held byte belongs to one recorder.
    system.stdout.emit("data", Buffer.from([9]));
    h.parec("@DEFAULT_SOURCE@").stdout.emit("data", Buffer.from([20, 21]));
    expect(h.buffers).toEqual([
      { type: SYSTEM_AUDIO, pcm: [1, 2] },
      { type: SYSTEM_AUDIO, pcm: [3, 4, 5, 6, 7, 8] },
      { type: MICROPHONE, pcm: [20, 21] },
    ]);
    h.source.stop();
  });

  it.each([
    {
      name: "pactl is missing",
      probe: (c: FakeChild) => c.fail("ENOENT"),
      error: "pactl was not found; install pulseaudio-utils",
    },
    {
      name: "no server answers",
      probe: (c: FakeChild) => {
        // Of these two lines only the first appears in the expected error.
        c.say(
          "Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n",
        );
        c.end(1);
      },
      error: "No sound server found (Connection failure: Connection refused)",
    },
    {
      name: "pactl fails silently",
      probe: (c: FakeChild) => c.end(1),
      error: "No sound server found (pactl exited with code 1)",
    },
  ])("fails to start when $name", async ({ probe, error }) => {
    const h = harness();
    const result = h.source.start([SYSTEM_AUDIO], h.handlers);
    probe(h.children[0] as FakeChild);
    expect(await result).toEqual({ ok: false, error });
    // Only the probe was spawned: no recorder may start when it fails.
    expect(h.children).toHaveLength(1);
  });

  describe("with a server that never answers", () => {
    // Real timers are restored afterwards, because other tests wait on them through `tick`.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("gives up on it after five seconds", async () => {
      const h = harness();
      const result = h.source.start([SYSTEM_AUDIO], h.handlers);
      // Runs right after `start` without an await, so the source must set its time limit before it
      // first yields.
      vi.advanceTimersByTime(5000);
      expect(await result).toEqual({
        ok: false,
        error: "No sound server found (no answer within 5 s)",
      });
      expect((h.children[0] as FakeChild).killed).toEqual(["SIGKILL"]);
    });
  });

  it.each([
    {
      name: "a device is missing",
      fault: (c: FakeChild) => {
        // The reported reason is the error line, not the harmless line before it.
        c.say("Connection established.\nStream error: No such entity\n");
        c.end(1);
      },
      error: "Cannot record the default input: Stream error: No such entity",
    },
    {
      name: "parec is missing",
      fault: (c: FakeChild) => c.fail("ENOENT"),
      error: "parec was not found; install pulseaudio-utils",
    },
  ])("fails to start when $name, and stops the other recorder", async ({ fault, error }) => {
    const h = harness();
    const result = h.source.start([SYSTEM_AUDIO, MICROPHONE], h.handlers);
    (h.children[0] as FakeChild).end(0);
    await h.tick();
    // This recorder is already running when the other one fails, so the failed start has to clean
    // it up.
    h.parec("@DEFAULT_MONITOR@").say(CREATED);
    fault(h.parec("@DEFAULT_SOURCE@"));
    expect(await result).toEqual({ ok: false, error });
    expect(h.parec("@DEFAULT_MONITOR@").killed).toEqual(["SIGTERM"]);
  });

  it("reports a recorder that ends while capturing", async () => {
    const h = harness();
    await started(h, [SYSTEM_AUDIO]);
    const system = h.parec("@DEFAULT_MONITOR@");
    // The progress text ends in a carriage return, not a newline. The error is found only if that
    // also counts as a line end.
    system.say("Time: 1.000 sec; Latency: 0 usec.\rStream error: Connection terminated\n");
    system.end(1);
    expect(h.failures).toEqual([
      "Recording the default output's monitor stopped: Stream error: Connection terminated",
    ]);
  });

  it("stops its recorders without reporting them as failures", async () => {
    const h = harness();
    await started(h, [SYSTEM_AUDIO, MICROPHONE]);
    h.source.stop();
    for (const child of h.children.slice(1)) {
      expect(child.killed).toEqual(["SIGTERM"]);
      // The exit that follows a requested stop looks like a broken recorder, yet must not reach
      // `onFailure`.
      child.end(null, "SIGTERM");
    }
    // Data can still arrive from the pipe after `stop`; it has to be dropped.
    h.parec("@DEFAULT_MONITOR@").stdout.emit("data", Buffer.from([1, 2]));
    expect(h.failures).toEqual([]);
    expect(h.buffers).toEqual([]);
  });
});
