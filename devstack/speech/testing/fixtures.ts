import type { ChildProcessByStdio } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { DevstackLog } from "../../types";
import { bytesFromSamples, parseWav, SAMPLE_RATE } from "../audio";
import type { Timers } from "../connection";
import { createSpeechStandIn, type SpeechStandIn, type SpeechStandInOptions } from "../index";
import type { TranscriptSidecar } from "../recording";

/**
 * Resolved from this module's own location, so the tests work from any working directory.
 */
export const DEMO_DIR = fileURLToPath(new URL("../../demo", import.meta.url));

export const GOOD_QUERY =
  "model=nova-3&language=en&encoding=linear16&sample_rate=16000&channels=1" +
  "&utterance_end_ms=2500&interim_results=true&smart_format=true";

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  details?: Record<string, unknown>;
}

export function memoryLog(): DevstackLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    // `void` discards the new length that `push` returns.
    info: (message, details) => void lines.push({ level: "info", message, details }),
    warn: (message, details) => void lines.push({ level: "warn", message, details }),
    error: (message, details) => void lines.push({ level: "error", message, details }),
  };
}

/** Timers that run only when the test says so. */
export function manualTimers(): Timers & {
  pending(): number[];
  runAll(): void;
  /** Runs only the waiting timers of this duration. */
  runOf(ms: number): void;
} {
  let next = 0;
  const waiting = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimeout(callback, ms) {
      // The map keeps insertion order, so timers fire in the order they were set, whatever their
      // duration; `ms` serves only `pending` and `runOf`.
      waiting.set(++next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
    pending: () => [...waiting.values()].map((t) => t.ms),
    runAll() {
      // Iterates over a copy, so a timer set by a callback waits for the next call. A callback
      // that keeps rearming itself therefore cannot loop here forever.
      for (const [id, timer] of [...waiting]) {
        waiting.delete(id);
        timer.callback();
      }
    },
    runOf(ms) {
      for (const [id, timer] of [...waiting]) {
        if (timer.ms !== ms) continue;
        waiting.delete(id);
        timer.callback();
      }
    },
  };
}

/** The stand-in on its own loopback server, as the devstack mounts it. */
export async function serve(
  standIn: SpeechStandIn,
): Promise<{ base: string; server: Server; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    // `req.url` holds just the path and query, so `URL` needs a base; its host plays no part in
    // the routing.
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!(await standIn.handle(req, res, url))) {
      res.writeHead(404);
      res.end();
    }
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // Without an upgrade handler, or when it declines the request, nobody else would answer the
    // socket, and the client would hang.
    if (!standIn.upgrade?.(req, socket, head, url)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so test files can run in parallel; the actual port is
  // read afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `127.0.0.1:${port}`,
    server,
    async close() {
      await standIn.close?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Stream {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves once `count` messages have arrived. */
  received(count: number): Promise<void>;
}

/** Opens a stream offering `protocols` (["token", token] authenticates); rejects a refused handshake. */
export function openStream(base: string, protocols: string[], query = GOOD_QUERY): Promise<Stream> {
  const socket = new WebSocket(`ws://${base}/v1/listen?${query}`, protocols);
  const messages: Record<string, unknown>[] = [];
  const waiters: { count: number; resolve(): void }[] = [];
  // Attached before the handshake finishes, so a message sent right after opening is not lost.
  socket.on("message", (data) => {
    messages.push(JSON.parse(data.toString()));
    // `filter` returns a new array, which makes it possible to splice `waiters` during the loop.
    for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  // Also registered up front, so a close that comes before the test awaits `closed` is still
  // recorded.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      resolve({
        socket,
        messages,
        closed,
        received: (count) =>
          messages.length >= count
            ? Promise.resolve()
            : new Promise((done) => waiters.push({ count, resolve: done })),
      }),
    );
    // With this listener present, `ws` leaves the refused response to us. The body is read to its
    // end first, so the error can carry both status and text.
    socket.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => {
        reject(
          Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode, body }),
        );
        // Comes after the rejection: ending an unfinished handshake can raise an error event,
        // whose own `reject` then has no effect.
        socket.terminate();
      });
    });
    // Stays attached after opening, because an error event without a listener would be thrown. By
    // then the promise is settled and the extra `reject` does nothing.
    socket.on("error", (error) => reject(error));
  });
}

/** Sends samples as the capture session does: one binary message per 100 ms packet. */
export function sendAudio(
  socket: WebSocket,
  samples: Int16Array,
  packetSamples = SAMPLE_RATE / 10,
): void {
  // The last packet may be shorter, as `subarray` stops at the end: 250 samples in packets of 100
  // go out as 100, 100 and 50.
  for (let i = 0; i < samples.length; i += packetSamples) {
    socket.send(bytesFromSamples(samples.subarray(i, i + packetSamples)));
  }
}

export const results = (messages: Record<string, unknown>[]) =>
  messages.filter((m) => m.type === "Results");

/**
 * Meant for `Results` messages; an `UtteranceEnd` has an array as `channel` and would make this
 * throw.
 */
export const transcriptOf = (message: Record<string, unknown>): string =>
  (message.channel as { alternatives: { transcript: string }[] }).alternatives[0]!.transcript;

/** Stands in for the recogniser process: records its input, prints what the test gives it. */
export class FakeRecogniser extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly written: Buffer[] = [];
  killed: string | null = null;
  constructor(lastWords: string[] = []) {
    super();
    this.stdin.on("data", (chunk: Buffer) => this.written.push(chunk));
    // Like the real one: the last utterance comes out when its input ends.
    this.stdin.on("end", () => {
      // Ending stdin is what finishes the fake: the last lines are written, stdout ends, and
      // "close" is emitted with exit code 0 once stdout has closed.
      for (const line of lastWords) this.stdout.write(`${line}\n`);
      this.stdout.end();
      this.stdout.on("close", () => this.emit("close", 0, null));
      // Keeps stdout flowing even if nobody reads it; unread data would keep it from ending, and
      // "close" would not follow.
      this.stdout.resume();
    });
  }
  print(lines: string[]) {
    for (const line of lines) this.stdout.write(`${line}\n`);
  }
  kill(signal: string) {
    // Records the signal and emits nothing, so a test that needs the exit after a kill has to
    // bring it about itself.
    this.killed = signal;
    return true;
  }
}

export const asChild = (fake: FakeRecogniser) =>
  fake as unknown as ChildProcessByStdio<Writable, Readable, null>;

/**
 * A fixed clock for the verifier, so token validity does not depend on the day the tests run.
 */
const NOW = Date.parse("2025-03-10T09:00:00Z");
const tokens = new Map([
  ["minted-token", NOW + 600_000],
  ["expired-token", NOW - 1],
]);
/** Subprotocols that authenticate with a token the fake verifier knows. */
export const MINTED = ["token", "minted-token"];
const verifier = {
  // An unknown token counts as expired at negative infinity, so it fails the same comparison as an
  // old one.
  verifySpeechToken: (token: string) => (tokens.get(token) ?? Number.NEGATIVE_INFINITY) > NOW,
};

export function demo(source: "mic" | "system") {
  const wav = parseWav(readFileSync(join(DEMO_DIR, `${source}.wav`)));
  if (!wav.ok) throw new Error(wav.error);
  // The cast does no checking; the sidecar is taken as written, without the schema's trimming or
  // the loader's sorting.
  const sidecar = JSON.parse(
    readFileSync(join(DEMO_DIR, `${source}.transcript.json`), "utf8"),
  ) as TranscriptSidecar;
  return { samples: wav.samples, sidecar };
}

/**
 * Starts stand-ins on loopback servers with a fake token verifier ("minted-token" valid,
 * "expired-token" expired); call `closeAll` after each test.
 */
export function standInHarness() {
  const running: { close(): Promise<void> }[] = [];
  return {
    async start(overrides: Partial<SpeechStandInOptions> = {}) {
      const log = memoryLog();
      // Overrides are spread last, so a test can replace any default, including the verifier and
      // the disabled live engine.
      const standIn = createSpeechStandIn({
        verifier,
        log,
        demoDir: DEMO_DIR,
        liveEngine: "off",
        ...overrides,
      });
      const served = await serve(standIn);
      running.push(served);
      return { standIn, log, base: served.base };
    },
    // `splice(0)` empties the list while handing it over, so a second call does not close the same
    // servers again.
    closeAll: () => Promise.all(running.splice(0).map((r) => r.close())),
  };
}

/** Streams audio, closes the stream and waits for the server's normal close. */
export async function streamAndClose(stream: Stream, samples: Int16Array) {
  sendAudio(stream.socket, samples);
  stream.socket.send(JSON.stringify({ type: "CloseStream" }));
  // Waits for the server to close after `CloseStream`, so the returned messages include whatever
  // it sent before that.
  const closed = await stream.closed;
  return { closed, messages: stream.messages };
}
