import type { AudioSource } from "../../bridge/operations";
import type { UserKey } from "../outbox/users";
import type { EchoGuard } from "../transcription/echoGuard";
import type { PendingAudio } from "../transcription/pendingAudio";
import type { SpeechSocket } from "../transcription/socket";
import type { ChunkWriter } from "./chunkWriter";
import type { EchoStage } from "./echo/stage";
import type { HelperProcess, TimerHandle } from "./io";
import type { SampleQueue } from "./sampleQueue";
import type { Interleaver } from "./stereo";
import type { Timeline } from "./timeline";

/** Life of one source's speech socket. */
export type LinkState = "idle" | "connecting" | "open" | "waiting" | "closing" | "closed";

/** One socket's share of a source's audio, and where its stream lies in the pending audio. */
export interface Connection {
  socket: SpeechSocket;
  /** Each mark says: this connection's stream byte `stream` is pending offset `offset`. */
  marks: { stream: number; offset: number }[];
  /** Bytes sent on this socket. */
  streamBytes: number;
  /** Pending offset up to which this socket has been given the audio. */
  sent: number;
}

/** Per-source transcription state beside the socket and its reconnect counter. */
export interface SourceLink {
  state: LinkState;
  /** The connection-lost notice went out, and the source has not been back since. */
  lost: boolean;
  /** A connection closed or failed since the last one opened. */
  failing: boolean;
  reconnectTimer: TimerHandle | null;
  keepAliveTimer: TimerHandle | null;
  renewTimer: TimerHandle | null;
  /** Last time anything was sent on the open socket. */
  lastSentAt: number;
  /** The connection audio goes to; null until the current socket opened (and a renewal ended). */
  conn: Connection | null;
  /** A renewal's old connection, until its last final results are in (at most 2 s). */
  retiring: { conn: Connection; timer: TimerHandle | null } | null;
  /** A renewal's new socket, until it opens. */
  replacement: SpeechSocket | null;
  /** Audio no final result covers yet, kept to be sent again on the next connection. */
  pending: PendingAudio;
  /** Timeline sample up to which final results are in: nothing before it is posted again. */
  finalizedUntil: number;
  /** The loop that sends pending audio to a connection that is behind runs. */
  pumping: boolean;
  /** Resolves the wait of a stop for this socket's last results. */
  onClosed: (() => void) | null;
  /**
   * Finals whose segment is not yet in the outbox (posting, or a "Me" final held by the echo
   * guard), oldest first, each with what the spool's journal may say until it is: a crash
   * meanwhile must find that final's audio again.
   */
  unsettled: { fromSample: number; finalizedUntil: number; settled: boolean }[];
}

export interface HelperState {
  /** When each restart happened, for the budget over a sliding window. */
  restartTimes: number[];
  restartTimer: TimerHandle | null;
  /** Resolves when the helper that is being stopped has closed its output. */
  exited: Promise<void> | null;
  /** The running helper said "STARTED" or delivered audio. */
  started: boolean;
  /** Why the helper is not running, for the capture status; null while it runs. */
  problem: string | null;
}

export interface SpeechTokenState {
  /** The request under way; every caller shares it. */
  inFlight: Promise<{ ok: true } | { ok: false; error: string }> | null;
  failures: number;
  retryTimer: TimerHandle | null;
}

/** The main process's record of the one active capture. */
export interface CaptureSession {
  sessionId: string;
  /** The current speech token; empty until the first one was obtained. */
  token: string;
  languageMode: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  accessToken: string;
  /** The user the capture's outbox entries belong to. */
  user: UserKey;
  apiBaseUrl: string;
  captureStartMs: number;
  /** The first capture start of this session id: chunk offsets count from it. */
  originMs: number;
  systemAudioEnabled: boolean;
  binaryProcess: HelperProcess | null;
  active: boolean;
  systemWs: SpeechSocket | null;
  micWs: SpeechSocket | null;
  systemWsReconnectAttempts: number;
  micWsReconnectAttempts: number;
  /** Path of the current chunk file. */
  stereoTmpPath: string | null;
  stereoFileStream: ChunkWriter | null;
  /** Frames in the current chunk. */
  stereoSampleCount: number;
  /** Timeline frame at which the current chunk starts. */
  chunkStartFrame: number;
  chunkIntervalId: TimerHandle | null;
  systemPcmBuffer: SampleQueue;
  micPcmBuffer: SampleQueue;
  onConnectionLost: (source: AudioSource) => void;

  timeline: Timeline;
  /** Removes the system audio's echo from the microphone before it goes anywhere; null when off. */
  echo: EchoStage | null;
  /** Drops "Me" finals that repeat the "Others" finals of the same moment; made on first use. */
  echoGuard?: EchoGuard;
  interleaver: Interleaver;
  links: Record<AudioSource, SourceLink>;
  helper: HelperState;
  speechToken: SpeechTokenState;
  /** Closed chunks on their way into the outbox; the finalize waits for them. */
  pendingChunks: Set<Promise<void>>;
  /** Segments on their way into the outbox. */
  pendingPosts: Set<Promise<void>>;
  /** The disk problem of the chunk writer, for the capture status. */
  diskProblem: string | null;
  /** While a stop waits for the sockets' last results: ends that wait at once (the app quits). */
  hurrySpeech: (() => void) | null;
}

export function socketOf(session: CaptureSession, source: AudioSource): SpeechSocket | null {
  return source === "system" ? session.systemWs : session.micWs;
}

export function setSocket(
  session: CaptureSession,
  source: AudioSource,
  socket: SpeechSocket | null,
): void {
  if (source === "system") session.systemWs = socket;
  else session.micWs = socket;
}

export function attemptsOf(session: CaptureSession, source: AudioSource): number {
  return source === "system" ? session.systemWsReconnectAttempts : session.micWsReconnectAttempts;
}

export function setAttempts(session: CaptureSession, source: AudioSource, value: number): void {
  if (source === "system") session.systemWsReconnectAttempts = value;
  else session.micWsReconnectAttempts = value;
}

/** Adds a background task to a set until it settles; the returned promise never rejects. */
export function track(set: Set<Promise<void>>, task: Promise<void>): Promise<void> {
  const tracked: Promise<void> = task
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => set.delete(tracked));
  set.add(tracked);
  return tracked;
}
