import type { AudioSource } from "../../bridge/operations";
import { SAMPLE_RATE } from "../capture/constants";
import type { CaptureContext } from "../capture/context";
import { withTimeout } from "../capture/io";
import {
  attemptsOf,
  type CaptureSession,
  type SourceLink,
  setAttempts,
  setSocket,
  socketOf,
} from "../capture/sessionRecord";
import { createEchoGuard, type EchoGuard } from "./echoGuard";
import { parseFinalResult, resultTimestamp, SPEAKER } from "./messages";
import { postSegment } from "./segments";
import { listenUrl } from "./settings";
import type { SpeechSocket } from "./socket";

// One live speech socket per source: open, stream, reconnect after 1, 2 and 4 s, then give up
// and tell the overlay. A stop asks the service for its last results before closing.

export const MAX_RECONNECT_ATTEMPTS = 3;
/**
 * Audio that arrives while a socket is connecting or waiting to reconnect is held, up to this
 * much per source, and sent first when it opens, so the first words of a meeting and the words
 * spoken during a reconnect are still transcribed.
 */
export const HELD_AUDIO_MAX_BYTES = 10 * 16000 * 2;
/** An open socket that has sent nothing for this long gets a keep-alive message. */
export const KEEPALIVE_AFTER_MS = 5000;
/** How long a stop waits for a socket's last results after asking the service to finish. */
export const CLOSE_STREAM_WAIT_MS = 2000;
const KEEPALIVE = JSON.stringify({ type: "KeepAlive" });
const CLOSE_STREAM = JSON.stringify({ type: "CloseStream" });

export function connectSystemWs(ctx: CaptureContext, session: CaptureSession): void {
  connectSource(ctx, session, "system");
}

export function connectMicWs(ctx: CaptureContext, session: CaptureSession): void {
  connectSource(ctx, session, "mic");
}

function connectSource(ctx: CaptureContext, session: CaptureSession, source: AudioSource): void {
  const link = session.links[source];
  const socket = ctx.openSocket(listenUrl(ctx.deepgramWsUrl, session.languageMode), [
    "token",
    session.token,
  ]);
  const current = () => socketOf(session, source) === socket;
  setSocket(session, source, socket);
  link.state = "connecting";
  link.connectionBaseSamples = null;

  socket.onOpen(() => {
    if (!current() || link.state !== "connecting") return;
    ctx.log.info(`[audioCapture] ${source} WS open`);
    setAttempts(session, source, 0);
    link.state = "open";
    link.lastSentAt = ctx.clock.now();
    sendHeldAudio(link, socket);
    scheduleKeepAlive(ctx, session, source, socket);
  });
  socket.onMessage((text) => {
    if (current()) handleDeepgramMessage(ctx, session, source, text);
  });
  socket.onError((error) => {
    ctx.log.error(`[audioCapture] ${source} WS error:`, { error: error.message });
  });
  socket.onClose(() => {
    if (!current()) return;
    setSocket(session, source, null);
    clearKeepAlive(ctx, session, source);
    const wasClosing = link.state === "closing";
    link.onClosed?.();
    link.onClosed = null;
    if (session.active && !wasClosing) scheduleReconnect(ctx, session, source);
    else link.state = "closed";
  });
}

/** Reopens a closed source after 2^attempts seconds, or declares it lost. */
export function scheduleReconnect(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
): void {
  const link = session.links[source];
  const attempts = attemptsOf(session, source);
  if (attempts >= MAX_RECONNECT_ATTEMPTS) {
    ctx.log.warn(`[audioCapture] ${source} WS max reconnect attempts reached`);
    link.state = "lost";
    dropHeldAudio(link);
    session.onConnectionLost(source);
    return;
  }
  setAttempts(session, source, attempts + 1);
  link.state = "waiting";
  link.reconnectTimer = ctx.timers.setTimeout(
    () => {
      link.reconnectTimer = null;
      if (session.active) connectSource(ctx, session, source);
    },
    1000 * 2 ** attempts,
  );
}

/** Posts a final result as a segment; everything else is dropped silently. */
export function handleDeepgramMessage(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  message: string,
): void {
  const result = parseFinalResult(message);
  if (!result) return;
  const link = session.links[source];
  const base = link.connectionBaseSamples ?? link.receivedSamples;
  const segment = {
    text: result.text,
    speaker: SPEAKER[source],
    timestamp: resultTimestamp(session.captureStartMs, base, result.start),
  };
  const startMs = (base * 1000) / SAMPLE_RATE + result.start * 1000;
  const timed = { text: result.text, startMs, endMs: startMs + result.duration * 1000 };
  const guard = echoGuardOf(ctx, session);
  if (source === "system") {
    guard.others(timed);
    void postSegment(ctx, session, segment);
  } else {
    guard.me(timed, () => void postSegment(ctx, session, segment));
  }
}

function echoGuardOf(ctx: CaptureContext, session: CaptureSession): EchoGuard {
  session.echoGuard ??= createEchoGuard({
    timers: ctx.timers,
    onEcho: (final, match) =>
      ctx.log.info('[audioCapture] Dropped a "Me" final as echo of "Others"', {
        timestamp: new Date(session.captureStartMs + Math.round(final.startMs)).toISOString(),
        ...match,
      }),
  });
  return session.echoGuard;
}

/**
 * Counts a packet of the source and sends it unchanged when the source's socket is open; while
 * the socket is connecting or waiting to reconnect the packet is held for it. The caller hands
 * over `pcm` and never changes it afterwards.
 */
export function sendAudio(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  pcm: Uint8Array,
  samples: number,
): void {
  const link = session.links[source];
  const before = link.receivedSamples;
  link.receivedSamples += samples;
  if (pcm.length === 0) return;
  if (link.state === "connecting" || link.state === "waiting") {
    holdAudio(link, pcm, before);
    return;
  }
  if (link.state !== "open") return;
  const socket = socketOf(session, source);
  if (!socket?.isOpen()) return;
  if (link.connectionBaseSamples === null) link.connectionBaseSamples = before;
  socket.send(pcm);
  link.lastSentAt = ctx.clock.now();
}

function holdAudio(link: SourceLink, pcm: Uint8Array, samplesBefore: number): void {
  if (link.held.length === 0) link.heldBaseSamples = samplesBefore;
  link.held.push(pcm);
  link.heldBytes += pcm.length;
  // Beyond the bound the oldest audio goes; the base moves with it so results stay dated right.
  while (link.heldBytes > HELD_AUDIO_MAX_BYTES && link.held.length > 1) {
    const oldest = link.held.shift()!;
    link.heldBytes -= oldest.length;
    link.heldBaseSamples += oldest.length >> 1;
  }
}

function sendHeldAudio(link: SourceLink, socket: SpeechSocket): void {
  if (link.held.length === 0) return;
  link.connectionBaseSamples = link.heldBaseSamples;
  for (const pcm of link.held) socket.send(pcm);
  dropHeldAudio(link);
}

function dropHeldAudio(link: SourceLink): void {
  link.held = [];
  link.heldBytes = 0;
}

function scheduleKeepAlive(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  socket: SpeechSocket,
): void {
  const link = session.links[source];
  const due = Math.max(0, link.lastSentAt + KEEPALIVE_AFTER_MS - ctx.clock.now());
  link.keepAliveTimer = ctx.timers.setTimeout(() => {
    link.keepAliveTimer = null;
    if (link.state !== "open" || socketOf(session, source) !== socket) return;
    const now = ctx.clock.now();
    if (now - link.lastSentAt >= KEEPALIVE_AFTER_MS && socket.isOpen()) {
      socket.send(KEEPALIVE);
      link.lastSentAt = now;
    }
    scheduleKeepAlive(ctx, session, source, socket);
  }, due);
}

function clearKeepAlive(ctx: CaptureContext, session: CaptureSession, source: AudioSource): void {
  const link = session.links[source];
  if (link.keepAliveTimer !== null) ctx.timers.clearTimeout(link.keepAliveTimer);
  link.keepAliveTimer = null;
}

/** Token renewal: closes both sockets so that they reopen, through the reconnect path. */
export function renewSockets(session: CaptureSession): void {
  for (const source of ["system", "mic"] as const) {
    const link = session.links[source];
    if (link.state === "open" || link.state === "connecting") socketOf(session, source)?.close();
  }
}

/**
 * Closes both sources for the stop. An open socket is first asked to finish, and its last
 * results are handled until it closes or the wait runs out. With `now`, sockets close at once.
 */
export async function closeSockets(
  ctx: CaptureContext,
  session: CaptureSession,
  now = false,
): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const source of ["system", "mic"] as const) {
    const link = session.links[source];
    if (link.reconnectTimer !== null) ctx.timers.clearTimeout(link.reconnectTimer);
    link.reconnectTimer = null;
    clearKeepAlive(ctx, session, source);
    const socket = socketOf(session, source);
    const forget = () => {
      if (socketOf(session, source) === socket) {
        socket?.close();
        setSocket(session, source, null);
      }
      link.state = "closed";
      dropHeldAudio(link);
    };
    if (!now && socket && link.state === "open" && socket.isOpen()) {
      link.state = "closing";
      const closed = new Promise<void>((resolve) => {
        link.onClosed = resolve;
      });
      socket.send(CLOSE_STREAM);
      waits.push(withTimeout(ctx.timers, closed, CLOSE_STREAM_WAIT_MS).then(forget));
    } else {
      forget();
    }
  }
  await Promise.all(waits);
  // No more results will come: the "Me" finals still held go out.
  session.echoGuard?.flush();
}

/** A link in its first state. */
export function newLink(): CaptureSession["links"]["system"] {
  return {
    state: "idle",
    reconnectTimer: null,
    keepAliveTimer: null,
    lastSentAt: 0,
    receivedSamples: 0,
    connectionBaseSamples: null,
    held: [],
    heldBytes: 0,
    heldBaseSamples: 0,
    onClosed: null,
  };
}
