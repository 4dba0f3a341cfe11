import { retryDelay } from "../outbox/backoff";
import {
  type CaptureFs,
  errorMessage,
  type Logger,
  type OpenFile,
  type TimerHandle,
  type Timers,
} from "./io";

// Writes one chunk file of the recording. Every byte has its place in the file from the moment
// it is given, and is written there, so a write that fails (a full disk) is simply written again
// later. What cannot be written yet waits in memory, up to a bound; beyond it the oldest waiting
// audio is given up, and its place in the file stays zero: silence, so later samples keep theirs.

/** Audio that may wait in memory for the disk: two minutes of two-channel 16 kHz audio. */
export const MAX_WRITE_BACKLOG_BYTES = 120 * 16000 * 4;
const MAX_WRITE_BYTES = 1024 * 1024;
const DISK_RETRY_CAP_MS = 5000;

export const DISK_FULL_MESSAGE =
  "The disk is full: the recording waits in memory and continues when space returns.";
export const DISK_FULL_LOSS_MESSAGE =
  "The disk is full: part of the recording could not be kept (silence in its place); it continues when space returns.";

export interface ChunkWriterDeps {
  fs: CaptureFs;
  timers: Timers;
  log: Logger;
  /** The disk problem of this writer: a sentence while writes fail, null once they work again. */
  onDiskProblem(problem: string | null): void;
}

export interface ChunkWriter {
  readonly path: string;
  /** Queues bytes right after everything given before. The caller never changes them afterwards. */
  write(bytes: Uint8Array): void;
  /** Bytes given so far: the file's length once everything is written. */
  readonly length: number;
  /** Resolves when everything given is on disk and the file is closed, however long that takes. */
  end(): Promise<void>;
  /** Stops trying at once; what is not on disk yet stays unwritten. */
  abandon(): Promise<void>;
}

interface Piece {
  position: number;
  bytes: Uint8Array;
}

export function createChunkWriter(
  deps: ChunkWriterDeps,
  path: string,
  sidecar: { path: string; content: string },
): ChunkWriter {
  const { fs, timers, log } = deps;
  let file: OpenFile | null = null;
  let sidecarWritten = false;
  const queue: Piece[] = [];
  let queuedBytes = 0;
  let length = 0;
  let writing = false;
  let failures = 0;
  let lostBytes = 0;
  let retryTimer: TimerHandle | null = null;
  let ending = false;
  let closed = false;
  let abandoned = false;
  const waiters: (() => void)[] = [];

  function giveUpOldest(): void {
    while (queuedBytes > MAX_WRITE_BACKLOG_BYTES && queue.length > 1) {
      const oldest = queue.shift()!;
      queuedBytes -= oldest.bytes.length;
      if (lostBytes === 0) {
        log.error("[audioCapture] Disk full — recording audio given up, silence in its place", {
          path,
        });
      }
      lostBytes += oldest.bytes.length;
      deps.onDiskProblem(DISK_FULL_LOSS_MESSAGE);
    }
  }

  function kick(): void {
    if (writing || retryTimer !== null || abandoned) return;
    writing = true;
    void run();
  }

  /** Takes the next pieces that lie one after another, up to one write's worth. */
  function takeRun(): Piece | null {
    const first = queue[0];
    if (!first) return null;
    let bytes = first.bytes.length;
    let count = 1;
    while (count < queue.length && bytes < MAX_WRITE_BYTES) {
      const next = queue[count]!;
      if (next.position !== first.position + bytes) break;
      bytes += next.bytes.length;
      count += 1;
    }
    const taken = queue.splice(0, count);
    queuedBytes -= bytes;
    if (count === 1) return first;
    const joined = new Uint8Array(bytes);
    let at = 0;
    for (const piece of taken) {
      joined.set(piece.bytes, at);
      at += piece.bytes.length;
    }
    return { position: first.position, bytes: joined };
  }

  async function run(): Promise<void> {
    let piece: Piece | null = null;
    try {
      if (!sidecarWritten) {
        await fs.writeFileAtomic(sidecar.path, sidecar.content);
        sidecarWritten = true;
      }
      file ??= await fs.create(path);
      for (;;) {
        piece = takeRun();
        if (!piece) break;
        await file.write(piece.bytes, piece.position);
        piece = null;
        if (abandoned) break;
      }
      if (ending && !closed && queue.length === 0) {
        closed = true;
        await file.close().catch(() => undefined);
      }
      if (failures > 0) {
        failures = 0;
        log.info("[audioCapture] Disk writable again — the recording continues", {
          path,
          lostFrames: lostBytes / 4,
        });
        lostBytes = 0;
        deps.onDiskProblem(null);
      }
    } catch (error) {
      if (piece) {
        // Back at the head: its place in the file is kept, so writing it again is safe.
        queue.unshift(piece);
        queuedBytes += piece.bytes.length;
      }
      failures += 1;
      if (failures === 1) {
        log.error("[audioCapture] Stereo file stream error:", { error: errorMessage(error) });
        deps.onDiskProblem(DISK_FULL_MESSAGE);
      }
      giveUpOldest();
      retryTimer = timers.setTimeout(
        () => {
          retryTimer = null;
          kick();
        },
        retryDelay(failures, DISK_RETRY_CAP_MS),
      );
    } finally {
      writing = false;
    }
    if (abandoned) {
      if (file && !closed) {
        closed = true;
        await file.close().catch(() => undefined);
      }
      return;
    }
    if (retryTimer === null && queue.length > 0) kick();
    else if (closed) for (const resolve of waiters.splice(0)) resolve();
    else if (ending && retryTimer === null) kick();
  }

  return {
    path,
    get length() {
      return length;
    },
    write(bytes) {
      if (ending || abandoned || bytes.length === 0) return;
      queue.push({ position: length, bytes });
      queuedBytes += bytes.length;
      length += bytes.length;
      if (failures > 0) giveUpOldest();
      kick();
    },
    end() {
      ending = true;
      return new Promise<void>((resolve) => {
        if (closed || abandoned) {
          resolve();
          return;
        }
        waiters.push(resolve);
        kick();
      });
    },
    async abandon() {
      abandoned = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      if (!writing && file && !closed) {
        closed = true;
        await file.close().catch(() => undefined);
      }
      for (const resolve of waiters.splice(0)) resolve();
    },
  };
}
