/*
 * Lets a test play the capture helper and the speech service by hand, and keeps what the code
 * under test sent them. Listeners are stored in arrays; methods such as `write`, `open` and
 * `message` call them synchronously, so a listener added later misses the event. Reactions to
 * `kill` and `close` are queued as microtasks instead, so the caller has returned before its close
 * listeners run. Helpers and sockets each close at most once.
 */
import type { CloseInfo, SpeechSocket } from "../../transcription/socket";
import { HEADER_BYTES } from "../demux";
import type { HelperProcess, LogDetails, Logger } from "../io";

// Fakes of the helper, the sockets and the log for unit tests. Everything settles on microtasks, so tests drive
// time with fake timers only.

export interface LogEntry {
  level: "info" | "warn" | "error";
  message: string;
  details?: LogDetails;
}

export function recordingLogger(): Logger & { entries: LogEntry[]; messages(): string[] } {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry["level"]) =>
    (message: string, details?: LogDetails): void => {
      // Without details the key is left out, not set to undefined, so strict comparisons see just
      // level and message.
      entries.push(details === undefined ? { level, message } : { level, message, details });
    };
  return {
    entries,
    messages: () => entries.map((e) => e.message),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
  };
}

/** A framed helper packet. */
export function packet(type: number, samples: readonly number[] | Int16Array): Uint8Array {
  // The copy gives a buffer that holds exactly these samples from offset 0, even when `samples` is
  // a view into a larger one; `pcm.buffer` below relies on that.
  const pcm = Int16Array.from(samples);
  const out = new Uint8Array(HEADER_BYTES + pcm.byteLength);
  out[0] = type;
  // The length counts bytes, not samples, and is little-endian: 3 samples write 6 into bytes 1 to
  // 4.
  new DataView(out.buffer).setUint32(1, pcm.byteLength, true);
  out.set(new Uint8Array(pcm.buffer), HEADER_BYTES);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  // The total is summed first so that one allocation holds all parts; an empty list gives an empty
  // array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class FakeHelper implements HelperProcess {
  readonly signals: string[] = [];
  closed = false;
  private stdout: ((data: Buffer) => void)[] = [];
  private stderr: ((data: Buffer) => void)[] = [];
  private close: ((code: number | null) => void)[] = [];
  private spawnError: ((error: Error) => void)[] = [];
  /** When false, SIGTERM is ignored (a helper that hangs). */
  exitsOnSigterm = true;

  /**
   * Saying "STARTED" in a microtask leaves the spawning code time to add its stderr listener in
   * the same turn; said right here, it would reach nobody.
   */
  constructor(autoStart = true) {
    // Like the real helpers: "STARTED" once capture runs, unless a test plays another start.
    if (autoStart) queueMicrotask(() => this.writeErr("STARTED\n"));
  }

  onStdout(listener: (data: Buffer) => void): void {
    this.stdout.push(listener);
  }
  onStderr(listener: (data: Buffer) => void): void {
    this.stderr.push(listener);
  }
  onClose(listener: (code: number | null) => void): void {
    this.close.push(listener);
  }
  onSpawnError(listener: (error: Error) => void): void {
    this.spawnError.push(listener);
  }
  kill(signal: "SIGTERM" | "SIGKILL"): void {
    this.signals.push(signal);
    // With `exitsOnSigterm` false a SIGTERM is only recorded, so a test can check the step up to
    // SIGKILL, which ends the helper in either case. The exit code is null, as Node reports it for
    // a process ended by a signal.
    if (signal === "SIGKILL" || this.exitsOnSigterm) queueMicrotask(() => this.exit(null));
  }

  write(bytes: Uint8Array): void {
    // `Buffer.from` copies, so each listener gets bytes of its own and cannot change the test's
    // array.
    for (const l of this.stdout) l(Buffer.from(bytes));
  }
  writeErr(text: string): void {
    for (const l of this.stderr) l(Buffer.from(text));
  }
  exit(code: number | null): void {
    // SIGTERM followed by SIGKILL can queue two exits; the close listeners hear the first one
    // only.
    if (this.closed) return;
    this.closed = true;
    for (const l of this.close) l(code);
  }
  failToSpawn(error: Error): void {
    // The error comes before the close, so code that listens to both sees the cause first.
    for (const l of this.spawnError) l(error);
    this.exit(-2);
  }
}

export function fakeSpawner() {
  const spawned: { command: string; args: readonly string[]; helper: FakeHelper }[] = [];
  const spawner = {
    spawned,
    /** Whether new helpers say "STARTED" by themselves. */
    autoStart: true,
    // Call it after a spawn: before the first one the value is undefined in spite of the cast.
    last: () => spawned.at(-1)?.helper as FakeHelper,
    spawn: (command: string, args: readonly string[]) => {
      // `autoStart` is read at each spawn, so a test can change it between a start and a restart.
      const helper = new FakeHelper(spawner.autoStart);
      spawned.push({ command, args, helper });
      return helper;
    },
  };
  return spawner;
}

export class FakeSocket implements SpeechSocket {
  readonly sent: (Uint8Array | string)[] = [];
  /**
   * Moves from connecting to open only when the test calls `open()`; until then `send` throws.
   */
  state: "connecting" | "open" | "closing" | "closed" = "connecting";
  closeCalls = 0;
  private opens: (() => void)[] = [];
  private messages: ((text: string) => void)[] = [];
  private closes: ((info: CloseInfo) => void)[] = [];
  /** How the socket closed, once it did. */
  closedWith: CloseInfo | null = null;
  /**
   * Set by the test to play a backed-up socket; `send` does not change it.
   */
  buffered = 0;
  private errors: ((error: Error) => void)[] = [];

  constructor(
    readonly url: string,
    readonly protocols: readonly string[],
  ) {}

  isOpen(): boolean {
    return this.state === "open";
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  /** Like the speech service: close after the last results once asked to finish. */
  closesOnCloseStream = false;

  send(data: Uint8Array | string): void {
    if (this.state !== "open") throw new Error("send on a socket that is not open");
    this.sent.push(data);
    // The text must match exactly, spacing included. The close follows in a microtask, so a test
    // can still deliver last results right after the send.
    if (this.closesOnCloseStream && data === JSON.stringify({ type: "CloseStream" })) {
      queueMicrotask(() => this.serverClose(1000, ""));
    }
  }
  close(): void {
    // Repeated calls are counted too, though just the first one starts the closing.
    this.closeCalls += 1;
    if (this.state === "closed" || this.state === "closing") return;
    this.state = "closing";
    queueMicrotask(() => this.serverClose(1000, ""));
  }
  onOpen(l: () => void): void {
    this.opens.push(l);
  }
  onMessage(l: (text: string) => void): void {
    this.messages.push(l);
  }
  onClose(l: (info: CloseInfo) => void): void {
    this.closes.push(l);
  }
  onError(l: (error: Error) => void): void {
    this.errors.push(l);
  }

  open(): void {
    this.state = "open";
    for (const l of this.opens) l();
  }
  message(data: unknown): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    for (const l of this.messages) l(text);
  }
  serverClose(code = 1011, reason = "closed by the service", status?: number): void {
    // The first close wins: after `close()`, a `serverClose(1011)` in the same turn is the one
    // reported, and the queued 1000 does nothing.
    if (this.state === "closed") return;
    this.state = "closed";
    this.closedWith = { code, reason, ...(status === undefined ? {} : { status }) };
    for (const l of this.closes) l(this.closedWith);
  }
  fail(message: string): void {
    // Errors are reported before the close, the order in which a real WebSocket gives them.
    for (const l of this.errors) l(new Error(message));
    this.serverClose(1006, message);
  }
  /** The service refused the handshake with an HTTP status (a refused token: 401). */
  refuse(status: number): void {
    for (const l of this.errors) l(new Error(`Unexpected server response: ${status}`));
    this.serverClose(1006, `handshake refused (HTTP ${status})`, status);
  }
  /** Audio sent, as samples. */
  audioSamples(): number[] {
    const out: number[] = [];
    for (const m of this.sent) {
      if (typeof m === "string") continue;
      // An `Int16Array` must start at an even byte offset, which a view into a larger buffer may
      // not have; the copy starts at 0. The shift drops an odd last byte: 5 bytes give 2 samples.
      const copy = m.slice();
      out.push(...new Int16Array(copy.buffer, 0, copy.length >> 1));
    }
    return out;
  }
  /** Text messages sent, parsed. */
  controlMessages(): unknown[] {
    return this.sent.filter((m) => typeof m === "string").map((m) => JSON.parse(m as string));
  }
  audioBytes(): number {
    return this.sent.reduce((n, m) => n + (typeof m === "string" ? 0 : m.length), 0);
  }
}

export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    open: (url: string, protocols: readonly string[]) => {
      // The socket stays connecting until the test opens, refuses or fails it, so each connection
      // attempt can be played separately.
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
  };
}
