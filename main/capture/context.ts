import type { OpenSocket } from "../transcription/socket";
import type { CaptureFs, Clock, FetchFn, Logger, SpawnHelper, Timers } from "./io";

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
  tempDir: string;
  unsentDir: string;
}
