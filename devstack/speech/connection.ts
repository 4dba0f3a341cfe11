/*
 * Carries one client's stream over a WebSocket: binary messages become 16-bit samples for the
 * engine, and the engine's output returns as JSON text through a single ordered send path that a
 * switch can delay. The state moves from open to finishing on CloseStream, and to closed once the
 * socket has closed. Audio is taken only while open, whereas results may go out until closed.
 * Finishing waits for the engine, sends the metadata message behind any queued results, then
 * closes the socket. The socket's close event is where the engine is disposed and the drop, idle
 * and queue timers are cancelled.
 */
import type { WebSocket } from "ws";
import type { DevstackLog } from "../types";
import { samplesFromBytes, secondsOf } from "./audio";
import type { EngineContext, EngineOutput, SpeechEngine } from "./engine";
import { roundSeconds } from "./engine";
import {
  closeReason,
  type ListenOptions,
  messageFor,
  metadataMessage,
  type StreamInfo,
} from "./protocol";
import type { Switchboard } from "./switches";

// One client stream: audio in, engine output out, the client's control messages, and the
// drop and delay switches.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CLOSE_NORMAL = 1000;
export const CLOSE_SERVER_ERROR = 1011;
/** Longest wait for an engine to hand over its last results after the client closed the stream. */
export const FINISH_TIMEOUT_MS = 5000;
/** As the hosted service: a stream that sends neither audio nor a text message this long is closed. */
export const IDLE_TIMEOUT_MS = 10_000;
export const IDLE_CLOSE_REASON =
  "NET-0001: no audio data or text message was received within the timeout window";

export interface ConnectionOptions {
  socket: WebSocket;
  options: ListenOptions;
  info: StreamInfo;
  switches: Switchboard;
  timers: Timers;
  now: () => Date;
  log: DevstackLog;
  createEngine(context: EngineContext, smartFormat: boolean): SpeechEngine;
  onClosed(): void;
}

type ConnectionState = "open" | "finishing" | "closed";

export function runConnection(deps: ConnectionOptions): void {
  const { socket, timers, info } = deps;
  let state: ConnectionState = "open";
  let received = 0;
  let oddByte: number | null = null;
  let warnedUnknown = false;
  const queue: string[] = [];
  const queueTimers = new Set<unknown>();
  let closeWhenDrained: (() => void) | null = null;

  function send(text: string): void {
    const delay = deps.switches.get().resultDelayMs;
    // The queue check matters when the delay is set back to zero while messages still wait: a
    // direct send would overtake them.
    if (delay === 0 && queue.length === 0) {
      socket.send(text);
      return;
    }
    queue.push(text);
    // Each timer sends the oldest waiting message, so order holds even if the delay changes.
    const handle = timers.setTimeout(() => {
      queueTimers.delete(handle);
      const next = queue.shift();
      if (next !== undefined && state !== "closed") socket.send(next);
      if (queue.length === 0) closeWhenDrained?.();
    }, delay);
    queueTimers.add(handle);
  }

  const context: EngineContext = {
    emit(output: EngineOutput) {
      if (state !== "closed") send(JSON.stringify(messageFor(output, info)));
    },
    interimResults: deps.options.interimResults,
    utteranceEndMs: deps.options.utteranceEndMs,
  };
  const engine = deps.createEngine(context, deps.options.smartFormat);

  // With messages waiting, the close is left to the timer that sends the last of them, so a
  // delayed metadata message still goes out before the close.
  function closeAfterQueue(code: number, reason: string): void {
    const close = () => {
      closeWhenDrained = null;
      if (state !== "closed") socket.close(code, closeReason(reason));
    };
    if (queue.length === 0) close();
    else closeWhenDrained = close;
  }

  // A second CloseStream finds the state no longer open and returns, so the engine is finished and
  // the metadata sent at most once.
  async function finishStream(): Promise<void> {
    if (state !== "open") return;
    state = "finishing";
    let timeout: unknown;
    const timedOut = new Promise<void>((resolve) => {
      timeout = timers.setTimeout(resolve, FINISH_TIMEOUT_MS);
    });
    // An engine that has not finished after 5000 ms no longer holds up the metadata and the close.
    await Promise.race([engine.finish(), timedOut]);
    timers.clearTimeout(timeout);
    // The client may have gone while the engine finished.
    if ((state as ConnectionState) === "closed") return;
    // The duration counts samples passed to the engine, not elapsed time: 128,000 samples give 8
    // seconds however fast they arrived.
    send(JSON.stringify(metadataMessage(info, roundSeconds(secondsOf(received)), deps.now())));
    closeAfterQueue(CLOSE_NORMAL, "");
  }

  // Read once per connection, so a later change affects only new streams; the result delay is read
  // again at each send.
  const dropAfter = deps.switches.get().dropAfterSeconds;
  const dropTimer =
    dropAfter === null
      ? null
      : timers.setTimeout(() => {
          deps.log.info("[speech] dropping a connection (test switch)", {
            afterSeconds: dropAfter,
          });
          if (state !== "closed")
            socket.close(
              CLOSE_SERVER_ERROR,
              `Connection dropped by the test switch after ${dropAfter} s`,
            );
        }, dropAfter * 1000);

  let idleTimer: unknown = null;
  function watchIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      // Once finishing, a silent client is expected and the engine may still be working, so the
      // idle close no longer applies.
      if (state !== "open") return;
      deps.log.info("[speech] closing an idle connection", { requestId: info.requestId });
      socket.close(CLOSE_SERVER_ERROR, IDLE_CLOSE_REASON);
    }, IDLE_TIMEOUT_MS);
  }
  watchIdle();

  function onAudio(data: Buffer): void {
    if (state !== "open" || data.length === 0) return;
    let bytes = data;
    // A message may end in the middle of a sample. Three bytes yield one sample and a kept byte;
    // five more then make six bytes, or three samples.
    if (oddByte !== null) {
      bytes = Buffer.concat([Buffer.from([oddByte]), data]);
      oddByte = null;
    }
    if (bytes.length % 2 === 1) {
      oddByte = bytes[bytes.length - 1]!;
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    const samples = samplesFromBytes(bytes);
    received += samples.length;
    engine.push(samples);
  }

  function onControl(text: string): void {
    let type: unknown;
    try {
      type = (JSON.parse(text) as { type?: unknown } | null)?.type;
    } catch {
      type = undefined;
    }
    // Nothing is left to do here, because the message handler has already restarted the idle
    // window.
    if (type === "KeepAlive") return;
    if (type === "CloseStream") {
      void finishStream();
      return;
    }
    if (!warnedUnknown) {
      warnedUnknown = true;
      deps.log.warn("[speech] ignoring a text message that is neither KeepAlive nor CloseStream", {
        requestId: info.requestId,
        type: typeof type === "string" ? type.slice(0, 40) : null,
      });
    }
  }

  socket.on("message", (data, isBinary) => {
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    watchIdle();
    if (isBinary) onAudio(buffer);
    else onControl(buffer.toString("utf8"));
  });
  socket.on("error", (error) => {
    deps.log.warn("[speech] socket error", { requestId: info.requestId, error: error.message });
  });
  socket.on("close", () => {
    // Set before the engine is disposed, so that emit drops anything the engine still produces.
    state = "closed";
    if (dropTimer !== null) timers.clearTimeout(dropTimer);
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    for (const handle of queueTimers) timers.clearTimeout(handle);
    queueTimers.clear();
    queue.length = 0;
    engine.dispose();
    deps.onClosed();
  });
}
