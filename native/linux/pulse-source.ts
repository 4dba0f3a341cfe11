/*
 * Captures audio on Linux by running the sound server's command-line tools as child processes and
 * passing on their output as PCM buffers. A start probes the server first, then launches one
 * recorder for each requested type. A recorder counts as started once its stderr reports the
 * stream created; problems before that become the start's result, later ones go to onFailure. The
 * recorders share a set of children and a stopped flag, which stop uses to end them and to silence
 * late data. The flag is never reset, so a source serves one run.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  type CaptureHandlers,
  type CaptureSource,
  fail,
  ok,
  type PacketType,
  type Result,
  SAMPLE_RATE,
} from "./types";

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

interface Stream {
  device: string;
  name: string;
  label: string;
}

// The sound server's own names for "whatever is the default right now".
const STREAMS: Record<PacketType, Stream> = {
  1: { device: "@DEFAULT_MONITOR@", name: "System audio", label: "the default output's monitor" },
  2: { device: "@DEFAULT_SOURCE@", name: "Microphone", label: "the default input" },
};

/**
 * Must equal a whole cleaned line of parec's stderr. With a translated message, or without
 * --verbose, a recorder would never count as started.
 */
const STREAM_CREATED = "Stream successfully created.";
// Small reads keep latency near a capture system's buffer period.
const LATENCY_MS = 60;
const PROBE_TIMEOUT_MS = 5000;
const INSTALL_HINT = "install pulseaudio-utils";

export interface PulseOptions {
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Records from PulseAudio or PipeWire's Pulse server through pactl and parec. */
export function createPulseSource(options: PulseOptions): CaptureSource {
  const { spawn } = options;
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  // Messages of the sound-server tools are parsed, so they must not be translated.
  const env = { ...options.env, LC_ALL: "C" };
  // Holds recorders only; the probe ends by itself or by its timeout.
  const children = new Set<ChildProcess>();
  let stopped = false;

  const probeServer = () =>
    new Promise<Result<void>>((resolve) => {
      const probe = spawn("pactl", ["info"], { env, stdio: ["ignore", "ignore", "pipe"] });
      const messages = createMessageLog();
      probe.stderr?.on("data", (chunk: Buffer) => messages.add(chunk));
      // The kill also leads to a close event, but a promise settles only once, so the timeout
      // message stands.
      const timer = later(() => {
        probe.kill("SIGKILL");
        resolve(fail(`No sound server found (no answer within ${PROBE_TIMEOUT_MS / 1000} s)`));
      }, PROBE_TIMEOUT_MS);
      probe.on("error", (error: NodeJS.ErrnoException) => {
        cancel(timer);
        resolve(fail(missingTool("pactl", error)));
      });
      // Unlike exit, close waits until stderr has ended, so the message log is complete when it is
      // read.
      probe.on("close", (code) => {
        cancel(timer);
        if (code === 0) resolve(ok(undefined));
        else
          resolve(
            fail(`No sound server found (${messages.first() ?? `pactl exited with code ${code}`})`),
          );
      });
    });

  const record = (type: PacketType, handlers: CaptureHandlers) =>
    new Promise<Result<void>>((resolve) => {
      const stream = STREAMS[type];
      const child = spawn(
        "parec",
        [
          "--verbose",
          `--device=${stream.device}`,
          "--format=s16le",
          `--rate=${SAMPLE_RATE}`,
          "--channels=1",
          "--raw",
          `--latency-msec=${LATENCY_MS}`,
          "--client-name=AudioCaptureTap",
          `--stream-name=${stream.name}`,
        ],
        { env, stdio: ["ignore", "pipe", "pipe"] },
      );
      children.add(child);
      let started = false;
      let carry: Buffer | null = null;
      const messages = createMessageLog((line) => {
        if (!started && line === STREAM_CREATED) {
          started = true;
          resolve(ok(undefined));
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => messages.add(chunk));
      child.stdout?.on("data", (chunk: Buffer) => {
        // A read may end inside a sample; keep the odd byte for the next read.
        let bytes = carry ? Buffer.concat([carry, chunk]) : chunk;
        carry = null;
        // A sample takes two bytes: a carried byte plus a chunk of 4 makes 5, so 4 go out and 1 is
        // carried again. A lone byte delivers nothing yet.
        if (bytes.byteLength % 2 === 1) {
          carry = bytes.subarray(bytes.byteLength - 1);
          bytes = bytes.subarray(0, bytes.byteLength - 1);
        }
        if (bytes.byteLength > 0 && !stopped) handlers.onBuffer(type, bytes);
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        children.delete(child);
        if (!started) resolve(fail(missingTool("parec", error)));
        else if (!stopped) handlers.onFailure(`Recording ${stream.label} failed: ${error.message}`);
      });
      child.on("close", (code, signal) => {
        children.delete(child);
        // An exit that stop asked for is not a failure to report.
        if (stopped) return;
        const reason = messages.last() ?? `parec ended (${signal ?? `exit code ${code}`})`;
        if (!started) resolve(fail(`Cannot record ${stream.label}: ${reason}`));
        else handlers.onFailure(`Recording ${stream.label} stopped: ${reason}`);
      });
    });

  const stop = () => {
    stopped = true;
    for (const child of children) child.kill("SIGTERM");
    children.clear();
  };

  return {
    async start(types, handlers) {
      const server = await probeServer();
      // A stop during the probe ends here, before any recorder is launched.
      if (!server.ok || stopped) return server;
      // All recorders are launched at once, and a failure of one is acted on only after the others
      // have reported too.
      const results = await Promise.all(types.map((type) => record(type, handlers)));
      const failed = results.find((result) => !result.ok);
      if (failed) {
        // Another recorder may already be running; a failed start must not leave it behind.
        stop();
        return failed;
      }
      return ok(undefined);
    },
    stop,
  };
}

function missingTool(tool: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOENT") return `${tool} was not found; ${INSTALL_HINT}`;
  return `Cannot run ${tool}: ${error.message}`;
}

const ESC = String.fromCharCode(0x1b);

/** Collects a tool's messages line by line, keeping the last one that says something. */
function createMessageLog(onLine?: (line: string) => void) {
  let pending = "";
  let first: string | null = null;
  let last: string | null = null;
  const take = (line: string) => {
    // ESC goes first, so the erase pattern can match without it: ESC "[0KTime: 1.2" becomes "Time:
    // 1.2" and is then dropped as progress.
    const text = line
      .replaceAll(ESC, "")
      .replace(/\[[0-9;]*K/g, "")
      .trim();
    // parec's progress lines are no reason for anything.
    if (text === "" || text.startsWith("Time:")) return;
    first ??= text;
    last = text;
    onLine?.(text);
  };
  // Treats an unfinished line as complete, since a tool may end without a line break. Calling it
  // while output still arrives would cut a message in two.
  const flush = () => {
    if (pending) take(pending);
    pending = "";
  };
  return {
    add(chunk: Buffer) {
      // Joining the pending text first restores a message split between two reads. Progress lines
      // may end in a bare carriage return, so that splits as well.
      const lines = (pending + chunk.toString("utf8")).split(/[\r\n]/);
      // The last piece has no line end yet; keeping 1000 characters of it bounds memory if none
      // ever comes.
      pending = (lines.pop() ?? "").slice(-1000);
      for (const line of lines) take(line);
    },
    first: () => {
      flush();
      return first;
    },
    last: () => {
      flush();
      return last;
    },
  };
}
