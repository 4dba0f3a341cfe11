import type { AudioSource } from "../../bridge/operations";
import type { EchoGuard } from "../transcription/echoGuard";
import type { SpeechSocket } from "../transcription/socket";
import type { EchoStage } from "./echo/stage";
import type { ChunkWriter, HelperProcess, TimerHandle } from "./io";
import type { SampleQueue } from "./sampleQueue";
import type { Interleaver } from "./stereo";

/** Life of one source's speech socket. */
export type LinkState = "idle" | "connecting" | "open" | "waiting" | "lost" | "closing" | "closed";

/** Per-source transcription state beside the socket and its reconnect counter. */
export interface SourceLink {
  state: LinkState;
  reconnectTimer: TimerHandle | null;
  keepAliveTimer: TimerHandle | null;
  /** Last time anything was sent on the open socket. */
  lastSentAt: number;
  /** Samples of this source received from the helper since the capture started. */
  receivedSamples: number;
  /** `receivedSamples` when the current connection sent its first packet; null before that. */
  connectionBaseSamples: number | null;
  /** Audio that arrived while the socket was connecting or waiting to reconnect, oldest first. */
  held: Uint8Array[];
  heldBytes: number;
  /** `receivedSamples` before the first held packet. */
  heldBaseSamples: number;
  /** Resolves the wait of a stop for this socket's last results. */
  onClosed: (() => void) | null;
}

export interface HelperState {
  /** When each restart happened, for the budget over a sliding window. */
  restartTimes: number[];
  restartTimer: TimerHandle | null;
  /** Resolves when the helper that is being stopped has closed its output. */
  exited: Promise<void> | null;
}

/** The main process's record of the one active capture. */
export interface CaptureSession {
  sessionId: string;
  token: string;
  languageMode: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  accessToken: string;
  apiBaseUrl: string;
  captureStartMs: number;
  systemAudioEnabled: boolean;
  binaryProcess: HelperProcess | null;
  active: boolean;
  systemWs: SpeechSocket | null;
  micWs: SpeechSocket | null;
  systemWsReconnectAttempts: number;
  micWsReconnectAttempts: number;
  stereoTmpPath: string | null;
  stereoFileStream: ChunkWriter | null;
  stereoSampleCount: number;
  chunkIntervalId: TimerHandle | null;
  systemPcmBuffer: SampleQueue;
  micPcmBuffer: SampleQueue;
  onConnectionLost: (source: AudioSource) => void;

  /** Removes the system audio's echo from the microphone before it goes anywhere; null when off. */
  echo: EchoStage | null;
  /** Drops "Me" finals that repeat the "Others" finals of the same moment; made on first use. */
  echoGuard?: EchoGuard;
  interleaver: Interleaver;
  links: Record<AudioSource, SourceLink>;
  helper: HelperState;
  /** Chunk uploads and segment posts under way; a stop waits for them. */
  pendingUploads: Set<Promise<void>>;
  pendingPosts: Set<Promise<void>>;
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
