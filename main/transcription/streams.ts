import type { AudioSource, SourceState } from "../../bridge/operations";
import { SAMPLE_RATE } from "../capture/constants";
import type { CaptureContext } from "../capture/context";
import { delay } from "../capture/io";
import {
  attemptsOf,
  type CaptureSession,
  type Connection,
  type SourceLink,
  setAttempts,
  setSocket,
  socketOf,
} from "../capture/sessionRecord";
import { retryDelay } from "../outbox/backoff";
import { createEchoGuard, type EchoGuard } from "./echoGuard";
import { parseFinalResult, placeFinal, resultTimestamp, SPEAKER, streamSamples } from "./messages";
import { createPendingAudio } from "./pendingAudio";
import { postSegment } from "./segments";
import { listenUrl } from "./settings";
import {
  CLOSE_STREAM,
  type CloseInfo,
  NORMAL_CLOSE,
  RESEND_CONTEXT_SAMPLES,
  SEND_BLOCK_BYTES,
  SEND_HIGH_WATER_BYTES,
  SEND_WAIT_MS,
  type SpeechSocket,
} from "./socket";
import { spoolPrefix } from "./speechSpool";
import { refreshSpeechToken } from "./speechToken";

// One live speech socket per source. Everything a source delivers goes into its pending audio
// first; an open socket is sent it in order, and a final result forgets what it covers. When a
// socket closes for any reason, the next one is sent what no final covers yet, then everything
// since: nothing said is skipped and no result is posted twice (results are compared on the
// audio timeline). A source is never given up: after 1, 2 and 4 s the overlay is told it is
// lost, and it is tried again and again, at most 30 s apart.

export const MAX_RECONNECT_ATTEMPTS = 3;
export const RECONNECT_CAP_MS = 30_000;
/** An open socket that has sent nothing for this long gets a keep-alive message. */
export const KEEPALIVE_AFTER_MS = 5000;
/** How long a renewal's old socket is kept for its last results after CloseStream. */
export const CLOSE_STREAM_WAIT_MS = 2000;
/**
 * How long a stop keeps the sockets for their last results after CloseStream (in the background:
 * the stop itself answers sooner). What they have not finalized by then is transcribed later.
 */
export const STOP_LINGER_MS = 15_000;
/** Sent audio without a final after this long was heard and holds nothing: it is not kept. */
export const RETAIN_SENT_MAX_BYTES = 30 * 16000 * 2;
/**
 * Finalized audio sent again ahead of what is not final yet when a new connection starts: a
 * recogniser needs a little of what came before to hear the first words right. Its words are
 * finalized already and are not posted again.
 */
export const RESEND_CONTEXT_BYTES = RESEND_CONTEXT_SAMPLES * 2;
/** A renewal whose new socket failed is tried again after this. */
export const RENEW_RETRY_MS = 5000;
/** What waits on disk is read in pieces of this much, then sent in blocks. */
const READ_BLOCK_BYTES = 1024 * 1024;
const KEEPALIVE = JSON.stringify({ type: "KeepAlive" });
const SOURCES = ["system", "mic"] as const;

/** A link in its first state, with its pending audio spooling into the outbox's speech folder. */
export function newLink(
  ctx: CaptureContext,
  session: { sessionId: string; captureStartMs: number; user: string; apiBaseUrl: string },
  source: AudioSource,
): SourceLink {
  return {
    state: "idle",
    lost: false,
    failing: false,
    reconnectTimer: null,
    keepAliveTimer: null,
    renewTimer: null,
    lastSentAt: 0,
    conn: null,
    retiring: null,
    replacement: null,
    pending: createPendingAudio({
      fs: ctx.fs,
      log: ctx.log,
      timers: ctx.timers,
      source,
      folder: ctx.outbox.paths.speech,
      prefix: spoolPrefix(session.sessionId, session.captureStartMs, source),
      owner: {
        sessionId: session.sessionId,
        user: session.user,
        apiBaseUrl: session.apiBaseUrl,
        captureStartMs: session.captureStartMs,
        source,
      },
    }),
    finalizedUntil: 0,
    pumping: false,
    onClosed: null,
    unsettled: [],
  };
}

export function sourceState(link: SourceLink): SourceState {
  if (link.state === "open") return "open";
  if (link.lost) return "lost";
  if (link.failing) return "reconnecting";
  return "connecting";
}

export function connectSystemWs(ctx: CaptureContext, session: CaptureSession): void {
  connectSource(ctx, session, "system");
}

export function connectMicWs(ctx: CaptureContext, session: CaptureSession): void {
  connectSource(ctx, session, "mic");
}

/** Connects every source that waits for a socket (after the first speech token arrived). */
export function connectWaitingSources(ctx: CaptureContext, session: CaptureSession): void {
  for (const source of SOURCES) {
    const link = session.links[source];
    if (session.active && link.state === "idle" && !socketOf(session, source)) {
      connectSource(ctx, session, source);
    }
  }
}

function openSocket(ctx: CaptureContext, session: CaptureSession): SpeechSocket {
  return ctx.openSocket(listenUrl(ctx.deepgramWsUrl, session.languageMode), [
    "token",
    session.token,
  ]);
}

function connectSource(ctx: CaptureContext, session: CaptureSession, source: AudioSource): void {
  const link = session.links[source];
  if (!session.token) {
    // No speech token yet: the audio waits in the pending audio until one comes.
    link.state = "idle";
    return;
  }
  const socket = openSocket(ctx, session);
  setSocket(session, source, socket);
  link.state = "connecting";
  watchSocket(ctx, session, source, socket);
}

function watchSocket(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  socket: SpeechSocket,
): void {
  const link = session.links[source];
  socket.onOpen(() => {
    if (link.replacement === socket) {
      replacementOpened(ctx, session, source, socket);
      return;
    }
    if (socketOf(session, source) !== socket || link.state !== "connecting") return;
    ctx.log.info(`[audioCapture] ${source} WS open`);
    setAttempts(session, source, 0);
    link.failing = false;
    link.lost = false;
    link.state = "open";
    link.lastSentAt = ctx.clock.now();
    startConnection(ctx, session, source, socket);
    scheduleKeepAlive(ctx, session, source, socket);
    ctx.statusChanged();
  });
  socket.onMessage((text) => {
    const conn =
      link.conn?.socket === socket
        ? link.conn
        : link.retiring?.conn.socket === socket
          ? link.retiring.conn
          : null;
    if (conn) handleDeepgramMessage(ctx, session, source, conn, text);
  });
  socket.onError((error) => {
    ctx.log.error(`[audioCapture] ${source} WS error:`, { error: error.message });
  });
  socket.onClose((info) => {
    ctx.log.info(`[audioCapture] ${source} WS closed`, closeDetails(info));
    if (link.retiring?.conn.socket === socket) {
      endRetirement(ctx, session, source);
      return;
    }
    if (link.replacement === socket) {
      link.replacement = null;
      if (session.active && link.state === "open")
        scheduleRenewal(ctx, session, source, RENEW_RETRY_MS);
      return;
    }
    if (socketOf(session, source) !== socket) return;
    const wasClosing = link.state === "closing";
    if (wasClosing && info.code === NORMAL_CLOSE && link.conn) {
      // Closed normally after CloseStream: the service has given the finals of all it was sent.
      link.finalizedUntil = Math.max(link.finalizedUntil, link.pending.timelineAt(link.conn.sent));
      link.pending.trimTo(link.conn.sent);
      keepDurable(link);
    }
    setSocket(session, source, null);
    link.conn = null;
    clearKeepAlive(ctx, link);
    link.onClosed?.();
    link.onClosed = null;
    if (session.active && !wasClosing) {
      const replacement = link.replacement;
      if (replacement) {
        // A renewal's new socket is on its way: it takes over.
        link.replacement = null;
        setSocket(session, source, replacement);
        link.state = "connecting";
        if (replacement.isOpen()) replacementOpened(ctx, session, source, replacement);
        return;
      }
      scheduleReconnect(ctx, session, source, info);
    } else {
      link.state = "closed";
    }
    ctx.statusChanged();
  });
}

function closeDetails(info: CloseInfo): Record<string, unknown> {
  return info.status === undefined
    ? { code: info.code, reason: info.reason }
    : { code: info.code, reason: info.reason, status: info.status };
}

/** A refused handshake or a token past its time: the next attempt needs a new speech token. */
function needsNewToken(session: CaptureSession, info: CloseInfo, nowMs: number): boolean {
  return info.status === 401 || info.status === 403 || session.expiresAt <= nowMs;
}

/**
 * Reopens a closed source after 1, 2, 4 … s (at most 30 s apart); at the fourth close in a row
 * the overlay is told the source is lost, and the source is still tried again.
 */
export function scheduleReconnect(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  info: CloseInfo = { code: 1006, reason: "" },
): void {
  const link = session.links[source];
  const attempts = attemptsOf(session, source) + 1;
  setAttempts(session, source, attempts);
  link.failing = true;
  if (attempts > MAX_RECONNECT_ATTEMPTS && !link.lost) {
    ctx.log.warn(`[audioCapture] ${source} WS max reconnect attempts reached`);
    link.lost = true;
    session.onConnectionLost(source);
  }
  link.state = "waiting";
  const renewToken = needsNewToken(session, info, ctx.clock.now());
  link.reconnectTimer = ctx.timers.setTimeout(
    () => {
      link.reconnectTimer = null;
      if (!session.active) return;
      if (!renewToken) {
        connectSource(ctx, session, source);
        return;
      }
      void refreshSpeechToken(ctx, session).then(() => {
        if (session.active && link.state === "waiting" && !socketOf(session, source)) {
          connectSource(ctx, session, source);
        }
      });
    },
    retryDelay(attempts, RECONNECT_CAP_MS),
  );
}

function startConnection(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  socket: SpeechSocket,
): void {
  const link = session.links[source];
  const from = link.pending.head;
  link.conn = { socket, marks: [{ stream: 0, offset: from }], streamBytes: 0, sent: from };
  if (link.pending.tail > from) void pumpPending(ctx, session, source);
}

function sendOn(ctx: CaptureContext, link: SourceLink, conn: Connection, bytes: Uint8Array): void {
  conn.socket.send(bytes);
  conn.sent += bytes.length;
  conn.streamBytes += bytes.length;
  link.lastSentAt = ctx.clock.now();
}

/** Sends a connection that is behind everything pending, in blocks, minding the socket's buffer. */
async function pumpPending(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
): Promise<void> {
  const link = session.links[source];
  if (link.pumping) return;
  link.pumping = true;
  try {
    for (;;) {
      const conn = link.conn;
      // A socket asked to finish takes no more audio: what it was not sent is kept.
      if (!conn?.socket.isOpen() || conn.sent >= link.pending.tail || link.state === "closing") {
        return;
      }
      if (conn.sent < link.pending.head) {
        // Audio given up while the disk took nothing: the stream goes on after the gap.
        conn.marks.push({ stream: conn.streamBytes, offset: link.pending.head });
        conn.sent = link.pending.head;
      }
      if (conn.socket.bufferedAmount() > SEND_HIGH_WATER_BYTES) {
        await delay(ctx.timers, SEND_WAIT_MS);
        continue;
      }
      const from = conn.sent;
      const read = link.pending.read(from, READ_BLOCK_BYTES);
      const bytes = read instanceof Uint8Array ? read : await read;
      if (bytes.length === 0) return;
      if (link.conn !== conn || !conn.socket.isOpen() || conn.sent !== from) continue;
      for (let at = 0; at < bytes.length; at += SEND_BLOCK_BYTES) {
        sendOn(ctx, link, conn, bytes.subarray(at, at + SEND_BLOCK_BYTES));
      }
    }
  } catch (error) {
    ctx.log.error(`[audioCapture] ${source} pending audio could not be read`, {
      error: String(error),
    });
  } finally {
    link.pumping = false;
  }
}

/**
 * A packet of the source, at `timelineSample` on its timeline: kept until a final result covers
 * it, and sent at once when the source's connection has everything before it.
 */
export function sendAudio(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  pcm: Uint8Array,
  timelineSample: number,
): void {
  if (pcm.length === 0) return;
  const link = session.links[source];
  const { pending } = link;
  const before = pending.tail;
  pending.append(pcm, timelineSample);
  const conn = link.conn;
  if (!conn) return;
  if (!link.pumping && conn.sent === before && conn.socket.isOpen()) {
    sendOn(ctx, link, conn, pcm);
    if (conn.sent - pending.head > RETAIN_SENT_MAX_BYTES) {
      pending.trimTo(conn.sent - RETAIN_SENT_MAX_BYTES, oldestMark(link));
      keepDurable(link);
    }
  } else {
    void pumpPending(ctx, session, source);
  }
}

function oldestMark(link: SourceLink): number {
  let oldest = link.pending.head;
  for (const conn of [link.conn, link.retiring?.conn]) {
    if (conn) oldest = Math.min(oldest, conn.marks[0]!.offset);
  }
  return oldest;
}

/** The pending offset of a connection's stream byte. */
function offsetOf(conn: Connection, streamByte: number): number {
  let mark = conn.marks[0]!;
  for (const m of conn.marks) if (m.stream <= streamByte) mark = m;
  return mark.offset + streamByte - mark.stream;
}

/**
 * A final result: its words past what is final already are posted as a segment (a result that
 * repeats what is in posts nothing); its audio is forgotten but for a little context.
 */
export function handleDeepgramMessage(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  conn: Connection,
  message: string,
): void {
  const result = parseFinalResult(message);
  if (!result) return;
  const link = session.links[source];
  const { pending } = link;
  const timeline = (secondsIn: number) =>
    pending.timelineAt(offsetOf(conn, 2 * streamSamples(secondsIn)));
  const placed = placeFinal(result, timeline, link.finalizedUntil);
  if (!placed) return;
  const endOffset = offsetOf(conn, 2 * streamSamples(result.start + result.duration));
  // Until its segment is in the outbox, a later start must still find this final's audio.
  const ticket = {
    fromSample: pending.timelineAt(pending.head),
    finalizedUntil: link.finalizedUntil,
    settled: false,
  };
  link.unsettled.push(ticket);
  link.finalizedUntil = Math.max(link.finalizedUntil, placed.end);
  pending.trimTo(Math.min(endOffset, conn.sent) - RESEND_CONTEXT_BYTES, oldestMark(link));
  const settle = () => {
    ticket.settled = true;
    while (link.unsettled[0]?.settled) link.unsettled.shift();
    keepDurable(link);
  };

  const { text, spokenAt, end } = placed;
  if (!text) {
    settle();
    return;
  }
  const segment = {
    text,
    speaker: SPEAKER[source],
    timestamp: resultTimestamp(session.captureStartMs, spokenAt),
  };
  const toMs = (sample: number) => (sample * 1000) / SAMPLE_RATE;
  const timed = { text, startMs: toMs(spokenAt), endMs: toMs(Math.max(spokenAt, end)) };
  const guard = echoGuardOf(ctx, session);
  const post = () => void postSegment(ctx, session, segment).then(settle);
  if (source === "system") {
    guard.others(timed);
    post();
  } else {
    guard.me(timed, post, settle);
  }
}

/** Tells the spool's journal what a later start may rely on (see SourceLink.unsettled). */
function keepDurable(link: SourceLink): void {
  const first = link.unsettled[0];
  link.pending.markDurable(
    first ? first.fromSample : link.pending.timelineAt(link.pending.head),
    first ? first.finalizedUntil : link.finalizedUntil,
  );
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

function clearKeepAlive(ctx: CaptureContext, link: SourceLink): void {
  if (link.keepAliveTimer !== null) ctx.timers.clearTimeout(link.keepAliveTimer);
  link.keepAliveTimer = null;
}

/**
 * Token renewal, make-before-break: each open source opens a new socket with the new token;
 * once it is open, the old one is asked to finish (CloseStream) and kept until its last final
 * results are in (at most 2 s); then the new one is sent what those results did not cover.
 */
export function renewSockets(ctx: CaptureContext, session: CaptureSession): void {
  for (const source of SOURCES) beginRenewal(ctx, session, source);
}

function beginRenewal(ctx: CaptureContext, session: CaptureSession, source: AudioSource): void {
  const link = session.links[source];
  if (link.renewTimer !== null) ctx.timers.clearTimeout(link.renewTimer);
  link.renewTimer = null;
  if (!session.active || link.state !== "open" || link.replacement || link.retiring) return;
  const socket = openSocket(ctx, session);
  link.replacement = socket;
  watchSocket(ctx, session, source, socket);
}

function scheduleRenewal(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  ms: number,
): void {
  const link = session.links[source];
  if (link.renewTimer !== null) return;
  link.renewTimer = ctx.timers.setTimeout(() => {
    link.renewTimer = null;
    beginRenewal(ctx, session, source);
  }, ms);
}

function replacementOpened(
  ctx: CaptureContext,
  session: CaptureSession,
  source: AudioSource,
  socket: SpeechSocket,
): void {
  const link = session.links[source];
  link.replacement = null;
  const old = link.conn;
  const oldSocket = socketOf(session, source);
  setSocket(session, source, socket);
  clearKeepAlive(ctx, link);
  ctx.log.info(`[audioCapture] ${source} WS open`);
  setAttempts(session, source, 0);
  link.state = "open";
  link.failing = false;
  link.lost = false;
  link.lastSentAt = ctx.clock.now();
  scheduleKeepAlive(ctx, session, source, socket);
  link.conn = null;
  if (old && oldSocket?.isOpen()) {
    const timer = ctx.timers.setTimeout(
      () => endRetirement(ctx, session, source),
      CLOSE_STREAM_WAIT_MS,
    );
    link.retiring = { conn: old, timer };
    oldSocket.send(CLOSE_STREAM);
  } else {
    oldSocket?.close();
    startConnection(ctx, session, source, socket);
  }
  ctx.statusChanged();
}

/** The old socket of a renewal gave its last results (or ran out of time): the new one takes over. */
function endRetirement(ctx: CaptureContext, session: CaptureSession, source: AudioSource): void {
  const link = session.links[source];
  const retiring = link.retiring;
  if (!retiring) return;
  link.retiring = null;
  if (retiring.timer !== null) ctx.timers.clearTimeout(retiring.timer);
  retiring.conn.socket.close();
  const socket = socketOf(session, source);
  if (session.active && socket && link.state === "open" && !link.conn) {
    startConnection(ctx, session, source, socket);
  }
}

/**
 * Closes both sources for the stop. An open socket is first asked to finish, and its last
 * results are handled until it closes, for at most STOP_LINGER_MS or until the session's
 * `hurrySpeech` is called. With `now`, sockets close at once.
 */
export async function closeSockets(
  ctx: CaptureContext,
  session: CaptureSession,
  now = false,
): Promise<void> {
  const waits: Promise<void>[] = [];
  let hurry = () => {};
  const hurried = new Promise<void>((resolve) => {
    hurry = resolve;
  });
  session.hurrySpeech = hurry;
  const linger = ctx.timers.setTimeout(hurry, STOP_LINGER_MS);
  for (const source of SOURCES) {
    const link = session.links[source];
    for (const timer of [link.reconnectTimer, link.renewTimer]) {
      if (timer !== null) ctx.timers.clearTimeout(timer);
    }
    link.reconnectTimer = null;
    link.renewTimer = null;
    clearKeepAlive(ctx, link);
    link.replacement?.close();
    link.replacement = null;
    if (link.retiring) {
      if (link.retiring.timer !== null) ctx.timers.clearTimeout(link.retiring.timer);
      link.retiring.conn.socket.close();
      link.retiring = null;
    }
    const socket = socketOf(session, source);
    const forget = () => {
      if (socketOf(session, source) === socket) {
        socket?.close();
        setSocket(session, source, null);
      }
      link.conn = null;
      link.state = "closed";
    };
    if (!now && socket && link.state === "open" && socket.isOpen()) {
      link.state = "closing";
      const closed = new Promise<void>((resolve) => {
        link.onClosed = resolve;
      });
      socket.send(CLOSE_STREAM);
      waits.push(Promise.race([closed, hurried]).then(forget));
    } else {
      forget();
    }
  }
  await Promise.all(waits);
  ctx.timers.clearTimeout(linger);
  session.hurrySpeech = null;
  // No more results will come: the "Me" finals still held go out.
  session.echoGuard?.flush();
}

/**
 * After the stop's sockets: each source's audio that no final covers (an outage, a service too
 * slow for the stop, a socket that never opened) goes into the outbox, with its place on the
 * timeline, to be transcribed later before the session is finalized; the rest is deleted. With
 * `keep` false nothing is kept.
 */
export async function handOverLeftovers(
  ctx: CaptureContext,
  session: CaptureSession,
  keep = true,
): Promise<void> {
  await Promise.all([...session.pendingPosts]);
  for (const source of SOURCES) {
    const link = session.links[source];
    const left = keep ? link.pending.leftover() : null;
    if (!left || left.toSample <= link.finalizedUntil) {
      await link.pending.clear();
      continue;
    }
    await link.pending.flush();
    await ctx.outbox.add(session.sessionId, session.user, session.apiBaseUrl, {
      kind: "speech",
      source,
      spool: spoolPrefix(session.sessionId, session.captureStartMs, source),
      captureStartMs: session.captureStartMs,
      fromSample: left.fromSample,
      toSample: left.toSample,
      finalizedUntil: link.finalizedUntil,
    });
    await link.pending.handOver();
    ctx.log.info("[audioCapture] Speech audio kept for a later transcription", {
      source,
      seconds: Math.round(
        (left.toSample - Math.max(left.fromSample, link.finalizedUntil)) / SAMPLE_RATE,
      ),
    });
  }
}
