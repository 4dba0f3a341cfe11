import { join } from "node:path";
import { SAMPLE_RATE } from "../capture/constants";
import {
  type CaptureFs,
  errorMessage,
  type Logger,
  type OpenFile,
  type TimerHandle,
  type Timers,
} from "../capture/io";
import { retryDelay } from "../outbox/backoff";
import {
  journalFile,
  SPOOL_WINDOW_SAMPLES,
  type SpeechJournal,
  spoolWindowFile,
  windowOf,
} from "./speechSpool";

// One source's audio that no final result covers yet: what was sent since the end of the last
// final, and what could not be sent (a socket connecting, a reconnect, an outage). It is one
// stream of bytes, addressed by offsets that only grow; each stretch of it knows where it lies on
// the audio timeline. Everything is written to the source's spool on disk as it comes (see
// speechSpool.ts), so a crash loses none of it; the newest 30 s also stay in memory, from where
// a socket is sent them. Older audio is read back from the spool when a socket can take it.

/** Audio kept in memory per source besides the spool: 30 s. */
export const PENDING_MEMORY_BYTES = 30 * 16000 * 2;
/** When the disk takes nothing, memory holds at most this (5 min); older audio is given up. */
export const PENDING_MEMORY_CAP_BYTES = 300 * 16000 * 2;
/** Audio goes to the spool in writes of at most this much. */
const SPILL_WRITE_BYTES = 256 * 1024;
const DISK_RETRY_CAP_MS = 5000;
/** The journal is written again when the needed audio's start moved this far, or a final came. */
const JOURNAL_STEP_SAMPLES = 5 * SAMPLE_RATE;

interface Run {
  offset: number;
  /** Timeline sample of the run's first byte. */
  timeline: number;
  bytes: number;
}

interface Piece {
  offset: number;
  timeline: number;
  bytes: Uint8Array;
  /** Bytes of it that are on disk. */
  written: number;
}

export interface PendingAudioDeps {
  fs: CaptureFs;
  log: Logger;
  timers: Timers;
  source: string;
  /** The outbox's speech folder. */
  folder: string;
  /** Start of this source's spool file names (see spoolPrefix). */
  prefix: string;
  /** Whose audio it is, for the journal. */
  owner: Omit<SpeechJournal, "fromSample" | "finalizedUntil">;
}

export interface PendingAudio {
  /** Offset of the oldest byte still kept. */
  readonly head: number;
  /** Offset just past the newest byte. */
  readonly tail: number;
  readonly memoryBytes: number;
  /** Bytes still needed that are only on disk. */
  readonly spooledBytes: number;
  /** Appends a packet that starts at `timelineSample`. The caller never changes it afterwards. */
  append(bytes: Uint8Array, timelineSample: number): void;
  /** The timeline sample at an offset; past the newest byte it counts on from there. */
  timelineAt(offset: number): number;
  /** Forgets everything before `offset`; where stretches lie is kept from `keepRunsFrom` on. */
  trimTo(offset: number, keepRunsFrom?: number): void;
  /** Up to `maxBytes` from `from` (at least head): from memory at once, else from the spool. */
  read(from: number, maxBytes: number): Uint8Array | Promise<Uint8Array>;
  /**
   * What a later start may rely on: audio from `fromSample` on is still needed, and the words up to
   * `finalizedUntil` are in the outbox. Only ever moves forward; the spool before it is deleted.
   */
  markDurable(fromSample: number, finalizedUntil: number): void;
  /** What is still pending, on the timeline; null when nothing is. */
  leftover(): { fromSample: number; toSample: number } | null;
  /** Resolves once everything still pending is on disk, or the disk refuses it for now. */
  flush(): Promise<void>;
  /** Stops; the spool files stay for whoever takes them over, the journal goes. */
  handOver(): Promise<void>;
  /** Forgets everything and deletes the spool and the journal. */
  clear(): Promise<void>;
}

export function createPendingAudio(deps: PendingAudioDeps): PendingAudio {
  const { fs, log, timers } = deps;
  let head = 0;
  let tail = 0;
  const runs: Run[] = [];
  const memory: Piece[] = [];
  let memoryBytes = 0;
  let unwrittenBytes = 0;
  let stopped = false;

  // The spool: open window files, every window made so far, and the writer.
  const open = new Map<number, Promise<OpenFile>>();
  const made = new Set<number>();
  let writer: Promise<void> | null = null;
  let retryTimer: TimerHandle | null = null;
  let failures = 0;
  let gaveUpLogged = false;
  let flushWaiters: (() => void)[] = [];
  let readCache: { window: number; bytes: Uint8Array } | null = null;
  let writingWindow: number | null = null;

  // The journal: what it should say, what it says, and one write at a time.
  let wanted: { fromSample: number; finalizedUntil: number } | null = null;
  let written: { fromSample: number; finalizedUntil: number } | null = null;
  let journalChain: Promise<void> = Promise.resolve();
  let journalQueued = false;
  const journalPath = join(deps.folder, journalFile(deps.prefix));

  const memoryStart = () => memory[0]?.offset ?? tail;
  const windowPath = (window: number) => join(deps.folder, spoolWindowFile(deps.prefix, window));

  function timelineAt(offset: number): number {
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i]!;
      if (offset >= run.offset) return run.timeline + Math.floor((offset - run.offset) / 2);
    }
    const first = runs[0];
    return first ? first.timeline : Math.floor(offset / 2);
  }

  function dropPiece(): void {
    const piece = memory.shift()!;
    memoryBytes -= piece.bytes.length;
    unwrittenBytes -= piece.bytes.length - piece.written;
  }

  /** Memory keeps what is not on disk yet, and the newest 30 s. */
  function evict(): void {
    while (memory.length > 0) {
      const first = memory[0]!;
      const before = first.offset + first.bytes.length <= head;
      const onDisk = first.written === first.bytes.length;
      if (!before && !(onDisk && memoryBytes > PENDING_MEMORY_BYTES)) break;
      dropPiece();
    }
  }

  function giveUpOldest(): void {
    if (unwrittenBytes <= PENDING_MEMORY_CAP_BYTES) return;
    if (!gaveUpLogged) {
      gaveUpLogged = true;
      log.error(`[audioCapture] ${deps.source} speech audio given up: the disk takes nothing`);
    }
    while (unwrittenBytes > PENDING_MEMORY_CAP_BYTES / 2 && memory.length > 1) {
      const first = memory[0]!;
      head = Math.max(head, first.offset + first.bytes.length);
      dropPiece();
    }
  }

  function scheduleJournal(): Promise<void> {
    if (!journalQueued) {
      journalQueued = true;
      journalChain = journalChain.then(async () => {
        journalQueued = false;
        const snapshot = wanted;
        if (!snapshot || stopped) return;
        try {
          await fs.writeFileAtomic(journalPath, JSON.stringify({ ...deps.owner, ...snapshot }));
          written = snapshot;
          await deleteWindowsBefore(snapshot.fromSample);
        } catch {
          // The spool's own writes report the disk; the next change writes the journal again.
        }
      });
    }
    return journalChain;
  }

  /** Windows wholly before the needed audio are of no use any more. */
  async function deleteWindowsBefore(fromSample: number): Promise<void> {
    for (const window of [...made]) {
      // One the writer is busy with goes at the next pass.
      if ((window + 1) * SPOOL_WINDOW_SAMPLES > fromSample || window === writingWindow) continue;
      made.delete(window);
      const file = open.get(window);
      open.delete(window);
      if (file) await file.then((f) => f.close()).catch(() => undefined);
      await fs.unlink(windowPath(window)).catch(() => undefined);
    }
  }

  function windowFile(window: number): Promise<OpenFile> {
    let file = open.get(window);
    if (!file) {
      file = fs.create(windowPath(window));
      open.set(window, file);
      made.add(window);
      file.catch(() => {
        if (open.get(window) === file) open.delete(window);
      });
    }
    // Writes go in timeline order: earlier windows are finished.
    for (const [other, handle] of open) {
      if (other >= window) continue;
      open.delete(other);
      void handle.then((f) => f.close()).catch(() => undefined);
    }
    return file;
  }

  /** The next write: unwritten audio that lies side by side in one window. */
  function nextWrite(): {
    window: number;
    position: number;
    parts: { piece: Piece; bytes: Uint8Array }[];
  } | null {
    let at = 0;
    for (; at < memory.length; at++) {
      const piece = memory[at]!;
      if (piece.written === piece.bytes.length) continue;
      if (piece.offset + piece.bytes.length <= head) {
        // Final already: it need not reach the disk.
        unwrittenBytes -= piece.bytes.length - piece.written;
        piece.written = piece.bytes.length;
        continue;
      }
      break;
    }
    if (at >= memory.length) return null;
    const first = memory[at]!;
    const start = first.timeline + first.written / 2;
    const window = windowOf(start);
    const windowEnd = (window + 1) * SPOOL_WINDOW_SAMPLES;
    const parts: { piece: Piece; bytes: Uint8Array }[] = [];
    let size = 0;
    let next = start;
    for (let i = at; i < memory.length; i++) {
      const piece = memory[i]!;
      if (piece.timeline + piece.written / 2 !== next) break;
      const take = Math.min(
        piece.bytes.length - piece.written,
        2 * (windowEnd - next),
        SPILL_WRITE_BYTES - size,
      );
      if (take <= 0) break;
      parts.push({ piece, bytes: piece.bytes.subarray(piece.written, piece.written + take) });
      size += take;
      next += take / 2;
      if (piece.written + take < piece.bytes.length) break;
    }
    return { window, position: 2 * (start - window * SPOOL_WINDOW_SAMPLES), parts };
  }

  function kick(): void {
    if (writer || retryTimer !== null || stopped) return;
    writer = write().finally(() => {
      writer = null;
      if (stopped) return;
      if (retryTimer === null && unwrittenBytes > 0) kick();
      else wakeFlushers();
    });
  }

  async function write(): Promise<void> {
    try {
      // The journal first: spool files without it would be nobody's.
      if (!written) await scheduleJournal();
      if (!written) throw new Error("the speech journal could not be written");
      for (;;) {
        if (stopped) return;
        const next = nextWrite();
        if (!next) break;
        writingWindow = next.window;
        const file = await windowFile(next.window);
        const bytes =
          next.parts.length === 1
            ? next.parts[0]!.bytes
            : joinParts(next.parts.map((p) => p.bytes));
        await file.write(bytes, next.position);
        writingWindow = null;
        for (const { piece, bytes: part } of next.parts) {
          piece.written += part.length;
          unwrittenBytes -= part.length;
        }
        evict();
      }
      if (failures > 0) {
        failures = 0;
        log.info(`[audioCapture] ${deps.source} speech audio is written to disk again`);
      }
    } catch (error) {
      writingWindow = null;
      failures += 1;
      if (failures === 1) {
        log.error(
          `[audioCapture] ${deps.source} speech audio stays in memory: the disk takes nothing`,
          { error: errorMessage(error) },
        );
      }
      giveUpOldest();
      wakeFlushers();
      retryTimer = timers.setTimeout(
        () => {
          retryTimer = null;
          kick();
        },
        retryDelay(failures, DISK_RETRY_CAP_MS),
      );
    }
  }

  function wakeFlushers(): void {
    const waiting = flushWaiters;
    flushWaiters = [];
    for (const resolve of waiting) resolve();
  }

  async function readWindow(window: number, end: number): Promise<Uint8Array> {
    if (readCache?.window === window && readCache.bytes.length >= end) return readCache.bytes;
    const bytes = await fs.readFile(windowPath(window));
    readCache = { window, bytes };
    return bytes;
  }

  async function closeAll(): Promise<void> {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    await writer?.catch(() => undefined);
    const files = [...open.values()];
    open.clear();
    for (const file of files) await file.then((f) => f.close()).catch(() => undefined);
    readCache = null;
  }

  return {
    get head() {
      return head;
    },
    get tail() {
      return tail;
    },
    get memoryBytes() {
      return memoryBytes;
    },
    get spooledBytes() {
      return Math.max(0, memoryStart() - head);
    },
    append(bytes, timelineSample) {
      if (bytes.length === 0 || stopped) return;
      const last = runs.at(-1);
      if (
        last &&
        last.offset + last.bytes === tail &&
        last.timeline + last.bytes / 2 === timelineSample
      ) {
        last.bytes += bytes.length;
      } else {
        runs.push({ offset: tail, timeline: timelineSample, bytes: bytes.length });
      }
      wanted ??= { fromSample: timelineSample, finalizedUntil: 0 };
      memory.push({ offset: tail, timeline: timelineSample, bytes, written: 0 });
      memoryBytes += bytes.length;
      unwrittenBytes += bytes.length;
      tail += bytes.length;
      if (failures > 0) giveUpOldest();
      kick();
    },
    timelineAt,
    trimTo(offset, keepRunsFrom = offset) {
      head = Math.min(Math.max(offset, head), tail);
      evict();
      const keep = Math.min(keepRunsFrom, head);
      while (runs.length > 1 && runs[1]!.offset <= keep) runs.shift();
    },
    read(from, maxBytes) {
      const start = Math.max(from, head);
      if (start >= tail) return new Uint8Array(0);
      if (start < memoryStart()) {
        // Older than memory: on disk, where its run puts it on the timeline.
        let run = runs[0]!;
        for (const r of runs) if (r.offset <= start) run = r;
        const sample = run.timeline + (start - run.offset) / 2;
        const window = windowOf(sample);
        const inWindow = sample - window * SPOOL_WINDOW_SAMPLES;
        const length = Math.min(
          maxBytes,
          run.offset + run.bytes - start,
          memoryStart() - start,
          2 * (SPOOL_WINDOW_SAMPLES - inWindow),
        );
        return readWindow(window, 2 * inWindow + length).then((bytes) =>
          bytes.subarray(2 * inWindow, 2 * inWindow + length),
        );
      }
      const at = memory.findIndex((p) => p.offset + p.bytes.length > start);
      if (at < 0) return new Uint8Array(0);
      const first = memory[at]!;
      const skip = start - first.offset;
      if (first.bytes.length - skip >= maxBytes || at === memory.length - 1) {
        return first.bytes.subarray(skip, skip + maxBytes);
      }
      const parts: Uint8Array[] = [];
      let size = 0;
      for (let i = at; i < memory.length && size < maxBytes; i++) {
        const piece = memory[i]!;
        const from = i === at ? skip : 0;
        const part = piece.bytes.subarray(from, from + maxBytes - size);
        parts.push(part);
        size += part.length;
      }
      return joinParts(parts);
    },
    markDurable(fromSample, finalizedUntil) {
      const next = {
        fromSample: Math.max(fromSample, wanted?.fromSample ?? 0),
        finalizedUntil: Math.max(finalizedUntil, wanted?.finalizedUntil ?? 0),
      };
      wanted = next;
      // Before the first spool write the journal waits; the writer writes it first.
      if (!written || stopped) return;
      if (
        next.finalizedUntil !== written.finalizedUntil ||
        next.fromSample - written.fromSample >= JOURNAL_STEP_SAMPLES
      ) {
        void scheduleJournal();
      }
    },
    leftover() {
      return head < tail ? { fromSample: timelineAt(head), toSample: timelineAt(tail) } : null;
    },
    async flush() {
      if (written && wanted && wanted !== written) await scheduleJournal();
      if (unwrittenBytes === 0 || stopped) return;
      kick();
      await new Promise<void>((resolve) => flushWaiters.push(resolve));
      if (wanted && wanted !== written) await scheduleJournal();
    },
    async handOver() {
      stopped = true;
      await closeAll();
      await journalChain;
      await fs.unlink(journalPath).catch(() => undefined);
      wakeFlushers();
    },
    async clear() {
      stopped = true;
      await closeAll();
      await journalChain;
      for (const window of made) await fs.unlink(windowPath(window)).catch(() => undefined);
      made.clear();
      await fs.unlink(journalPath).catch(() => undefined);
      memory.length = 0;
      memoryBytes = 0;
      unwrittenBytes = 0;
      runs.length = 0;
      head = tail;
      wakeFlushers();
    },
  };
}

function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
