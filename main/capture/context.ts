import type { AudioSource } from "../../bridge/operations";
import type { Outbox } from "../outbox/outbox";
import type { OpenSocket } from "../transcription/socket";
import type { TokenResult } from "../transcription/token";
import type { CaptureFs, Clock, FetchFn, Logger, SpawnHelper, Timers } from "./io";

/**
 * A stage between the helper and both the speech socket and the recording: it sees every packet
 * of either source, in order, and gives back the samples to use instead (the same number).
 */
export type AudioStage = (source: AudioSource, samples: Int16Array) => Int16Array;

/** Everything a capture session does I/O with. */
export interface CaptureContext {
  fetch: FetchFn;
  fs: CaptureFs;
  clock: Clock;
  timers: Timers;
  /** Already redacting secrets. */
  log: Logger;
  spawnHelper: SpawnHelper;
  helperPath: string;
  openSocket: OpenSocket;
  /** Base address of the speech service's live endpoint (ws: or wss:). */
  deepgramWsUrl: string;
  /** Where everything owed to the backend goes; its folders hold the chunks and the spool. */
  outbox: Outbox;
  /** Asks the backend for a speech token (and keeps it out of the log). */
  fetchSpeechToken(session: {
    sessionId: string;
    accessToken: string;
    apiBaseUrl: string;
  }): Promise<TokenResult>;
  /** Something the capture status shows has changed. */
  statusChanged(): void;
  audioStage?: AudioStage;
}
