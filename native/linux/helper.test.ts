import { describe, expect, it } from "vitest";
import type { AudioFileWriter } from "./containers";
import { type HelperDeps, runHelper } from "./helper";
import {
  type CaptureHandlers,
  type CaptureSource,
  fail,
  MICROPHONE,
  ok,
  type Result,
  SYSTEM_AUDIO,
} from "./types";

/** A source the test drives by hand. */
function handSource(startResult: Result<void> = ok(undefined)) {
  // Empty until `start` runs, so `emit` and `breakDown` do nothing before then.
  let handlers: CaptureHandlers | null = null;
  const source = {
    stopped: 0,
    types: [] as number[],
    async start(types: readonly (1 | 2)[], h: CaptureHandlers) {
      source.types = [...types];
      // Kept even when `startResult` is a failure.
      handlers = h;
      return startResult;
    },
    stop() {
      source.stopped++;
    },
    emit(type: 1 | 2, bytes: number[]) {
      handlers?.onBuffer(type, Uint8Array.from(bytes));
    },
    breakDown(description: string) {
      handlers?.onFailure(description);
    },
  };
  // `satisfies` checks the shape yet keeps `emit`, `breakDown`, `stopped` and `types` visible to
  // the tests.
  return source satisfies CaptureSource;
}

/**
 * `failAfter` counts bytes already held, checked before an append. With 4, a first append of four
 * bytes succeeds and the next one fails.
 */
function memoryFile(failAfter = Number.POSITIVE_INFINITY) {
  const appended: number[] = [];
  let closed = false;
  const file: AudioFileWriter = {
    path: "/rec/a.caf",
    // A getter, because the helper reads the size again after each append to see whether the
    // target is reached.
    get dataBytes() {
      return appended.length;
    },
    append(pcm) {
      if (appended.length >= failAfter) return fail("Cannot write /rec/a.caf: ENOSPC");
      appended.push(...pcm);
      return ok(undefined);
    },
    close() {
      closed = true;
      return ok(undefined);
    },
  };
  // `closed` is reassigned later, so it is handed out through a function; a plain property would
  // stay false.
  return { file, appended, isClosed: () => closed };
}

function run(
  args: string[],
  source = handSource(),
  file = memoryFile(),
  overrides: Partial<HelperDeps> = {},
) {
  const lines: string[] = [];
  const exits: number[] = [];
  const framed: [number, number[]][] = [];
  const raw: number[][] = [];
  let terminate: (() => void) | null = null;
  const timers: (() => void)[] = [];
  // The helper runs synchronously up to its first await, so the source already has its handlers
  // when `run` returns.
  const done = runHelper({
    args,
    env: {},
    tmpDir: "/tmp",
    createSource: () => source,
    openAudioFile: () => ok(file.file),
    stdout: {
      writeFramedToStdout: (type, pcm) => framed.push([type, [...pcm]]),
      writeRawToStdout: (pcm) => raw.push([...pcm]),
    },
    writeLine: (line) => lines.push(line),
    exit: (code) => exits.push(code),
    onTerminate: (handler) => {
      terminate = handler;
    },
    // Timers are collected, not run. A test fires one by calling it, and the array length that
    // `push` returns serves as the handle.
    setTimeout: (fire) => timers.push(fire),
    clearTimeout: () => {},
    ...overrides,
  });
  return { done, lines, exits, framed, raw, source, file, terminate: () => terminate?.(), timers };
}

describe("runHelper", () => {
  it("frames both sources in stream-both mode and drops empty buffers", async () => {
    const h = run(["--stream-both"]);
    await h.done;
    h.source.emit(SYSTEM_AUDIO, [1, 2]);
    // An empty buffer must not even produce a frame with no content.
    h.source.emit(MICROPHONE, []);
    h.source.emit(MICROPHONE, [3, 4]);
    expect(h.source.types).toEqual([SYSTEM_AUDIO, MICROPHONE]);
    expect(h.framed).toEqual([
      [SYSTEM_AUDIO, [1, 2]],
      [MICROPHONE, [3, 4]],
    ]);
    expect(h.lines).toEqual(["STARTED"]);
  });

  it("asks for system audio only in stream mode and writes it raw", async () => {
    const h = run(["--stream"]);
    await h.done;
    h.source.emit(SYSTEM_AUDIO, [5, 6]);
    expect(h.source.types).toEqual([SYSTEM_AUDIO]);
    expect(h.raw).toEqual([[5, 6]]);
    expect(h.framed).toEqual([]);
  });

  it("on SIGTERM says so, stops the capture and exits 0, once", async () => {
    const h = run(["--stream-both"]);
    await h.done;
    h.terminate();
    // The second signal and the buffer after it arrive when the helper has already finished, so
    // neither may leave a trace.
    h.terminate();
    h.source.emit(SYSTEM_AUDIO, [1, 2]);
    expect(h.lines).toEqual(["STARTED", "SIGTERM received — stopping"]);
    expect(h.exits).toEqual([0]);
    expect(h.source.stopped).toBe(1);
    expect(h.framed).toEqual([]);
  });

  it("installs no SIGTERM handler in file mode", async () => {
    let installed = false;
    const h = run(["/rec/a.caf", "1"], handSource(), memoryFile(), {
      onTerminate: () => {
        installed = true;
      },
    });
    await h.done;
    expect(installed).toBe(false);
  });

  it("exits 1 with ERROR: when the capture breaks down while streaming", async () => {
    const h = run(["--stream-both"]);
    await h.done;
    h.source.breakDown("Recording the default input stopped: Stream error: Connection terminated");
    expect(h.lines).toEqual([
      "STARTED",
      "ERROR:Recording the default input stopped: Stream error: Connection terminated",
    ]);
    expect(h.exits).toEqual([1]);
    expect(h.source.stopped).toBe(1);
  });

  it("exits 1 with ERROR: when standard output is gone", async () => {
    const h = run(["--stream"], handSource(), memoryFile(), {
      stdout: {
        writeFramedToStdout: () => {},
        writeRawToStdout: () => {
          // The throw happens inside the source's `onBuffer` call; the helper has to catch it
          // there and turn it into an exit.
          throw new Error("EPIPE: broken pipe, write");
        },
      },
    });
    await h.done;
    h.source.emit(SYSTEM_AUDIO, [1, 2]);
    expect(h.lines.at(-1)).toBe("ERROR:Cannot write to standard output: EPIPE: broken pipe, write");
    expect(h.exits).toEqual([1]);
  });

  it("records exactly the duration in file mode, cutting the last buffer, then says DONE", async () => {
    // 0.0005 s at 16000 frames per second is 8 frames, or 16 bytes.
    const h = run(["/rec/a.caf", "0.0005"]);
    await h.done;
    expect(h.lines).toEqual(["STARTED"]);
    h.source.emit(SYSTEM_AUDIO, [1, 1, 2, 2, 3, 3]);
    // Six bytes are already in the file, so only 10 of these 12 fit. That reaches the target and
    // ends the recording, and the next buffer is ignored.
    h.source.emit(SYSTEM_AUDIO, [4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9]);
    h.source.emit(SYSTEM_AUDIO, [10, 10]);
    expect(h.file.appended).toHaveLength(16);
    expect(h.file.isClosed()).toBe(true);
    expect(h.lines).toEqual(["STARTED", "DONE:/rec/a.caf"]);
    expect(h.exits).toEqual([0]);
  });

  it("ends a file recording with what it has when the source falls silent", async () => {
    const h = run(["/rec/a.caf", "5"]);
    await h.done;
    h.source.emit(SYSTEM_AUDIO, [1, 1]);
    expect(h.timers).toHaveLength(1);
    // Fires the backstop by hand, long before five seconds of audio have arrived.
    h.timers[0]?.();
    expect(h.file.appended).toEqual([1, 1]);
    expect(h.lines).toEqual(["STARTED", "DONE:/rec/a.caf"]);
    expect(h.exits).toEqual([0]);
  });

  it("reports a failed file write as an error, not as done", async () => {
    const h = run(["/rec/a.caf", "1"], handSource(), memoryFile(4));
    await h.done;
    h.source.emit(SYSTEM_AUDIO, [1, 1, 2, 2]);
    h.source.emit(SYSTEM_AUDIO, [3, 3]);
    expect(h.lines).toEqual(["STARTED", "ERROR:Cannot write /rec/a.caf: ENOSPC"]);
    expect(h.exits).toEqual([1]);
  });

  // Both modes are covered because each has its own start call and failure branch.
  it.each([
    { args: ["--stream-both"], error: "No sound server found (Connection refused)" },
    { args: ["/rec/a.caf"], error: "No sound server found (Connection refused)" },
  ])(
    "$args fails with ERROR: before STARTED when the capture cannot start",
    async ({ args, error }) => {
      const h = run(args, handSource(fail(error)));
      await h.done;
      expect(h.lines).toEqual([`ERROR:${error}`]);
      expect(h.exits).toEqual([1]);
    },
  );
});
