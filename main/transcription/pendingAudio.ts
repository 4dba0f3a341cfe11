import { type CaptureFs, errorMessage, type Logger, type OpenFile } from "../capture/io";

// One source's audio that no final result covers yet: what was sent since the end of the last
// final, and what could not be sent (a socket connecting, a reconnect, an outage). It is one
// stream of bytes, addressed by offsets that only grow; each stretch of it knows where it lies on
// the audio timeline. The newest part is in memory; beyond a bound the oldest goes to a spool
// file on disk, so an outage of any length is kept and sent again when a socket can take it.

/** Audio kept in memory per source before the oldest goes to disk: 30 s. */
export const PENDING_MEMORY_BYTES = 30 * 16000 * 2;
/** Audio goes to the spool in writes of about this much. */
const SPILL_WRITE_BYTES = 256 * 1024;
/** When the disk takes nothing, memory holds at most this (5 min); older audio is given up. */
export const PENDING_MEMORY_CAP_BYTES = 300 * 16000 * 2;

interface Run {
  offset: number;
  /** Timeline sample of the run's first byte. */
  timeline: number;
  bytes: number;
}

interface Piece {
  offset: number;
  bytes: Uint8Array;
}

export interface PendingAudioDeps {
  fs: CaptureFs;
  log: Logger;
  /** Start of this source's spool file names; a spool is made when needed, deleted when not. */
  spoolPrefix: string;
  source: string;
}

export interface PendingAudio {
  /** Offset of the oldest byte still kept. */
  readonly head: number;
  /** Offset just past the newest byte. */
  readonly tail: number;
  readonly memoryBytes: number;
  readonly spooledBytes: number;
  /** Appends a packet that starts at `timelineSample`. The caller never changes it afterwards. */
  append(bytes: Uint8Array, timelineSample: number): void;
  /** The timeline sample at an offset; past the newest byte it counts on from there. */
  timelineAt(offset: number): number;
  /** Forgets everything before `offset`; where stretches lie is kept from `keepRunsFrom` on. */
  trimTo(offset: number, keepRunsFrom?: number): void;
  /** Up to `maxBytes` from `from` (at least head): from memory at once, else from the spool. */
  read(from: number, maxBytes: number): Uint8Array | Promise<Uint8Array>;
  /** Forgets everything and deletes the spool. */
  clear(): Promise<void>;
}

export function createPendingAudio(deps: PendingAudioDeps): PendingAudio {
  const { fs, log } = deps;
  let head = 0;
  let tail = 0;
  const runs: Run[] = [];
  const memory: Piece[] = [];
  let memoryBytes = 0;
  // The spool holds [spoolBase, spoolEnd); memory starts at spoolEnd whenever a spool exists.
  let spool: OpenFile | null = null;
  let spoolOpening: Promise<OpenFile> | null = null;
  let spoolPath: string | null = null;
  let generation = 0;
  let spoolBase = 0;
  let spoolEnd = 0;
  let spilling = false;
  let spillFailing = false;
  let gaveUpLogged = false;

  const memoryStart = () => memory[0]?.offset ?? tail;

  function dropMemoryBefore(offset: number): void {
    while (memory.length > 0) {
      const first = memory[0]!;
      if (first.offset + first.bytes.length > offset) break;
      memory.shift();
      memoryBytes -= first.bytes.length;
    }
  }

  async function deleteSpool(): Promise<void> {
    const opening = spoolOpening;
    const path = spoolPath;
    spool = null;
    spoolOpening = null;
    spoolPath = null;
    spoolBase = 0;
    spoolEnd = 0;
    if (!opening || !path) return;
    const file = await opening.catch(() => null);
    if (file) await file.close().catch(() => undefined);
    await fs.unlink(path).catch(() => undefined);
  }

  function giveUpOldest(): void {
    if (memoryBytes <= PENDING_MEMORY_CAP_BYTES) return;
    if (!gaveUpLogged) {
      gaveUpLogged = true;
      log.error(`[audioCapture] ${deps.source} speech audio given up: the disk takes nothing`);
    }
    if (spoolEnd > head) {
      head = spoolEnd;
      void deleteSpool();
    }
    while (memoryBytes > PENDING_MEMORY_CAP_BYTES / 2 && memory.length > 1) {
      const first = memory.shift()!;
      memoryBytes -= first.bytes.length;
      head = Math.max(head, first.offset + first.bytes.length);
    }
  }

  async function spill(): Promise<void> {
    if (spilling) return;
    spilling = true;
    try {
      while (memoryBytes > PENDING_MEMORY_BYTES / 2 && memory.length > 0) {
        if (!spool) {
          spoolBase = memoryStart();
          spoolEnd = spoolBase;
          if (!spoolOpening) {
            spoolPath = `${deps.spoolPrefix}-${++generation}.pcm`;
            spoolOpening = fs.create(spoolPath);
          }
          spool = await spoolOpening;
        }
        // The oldest pieces, joined into one write.
        let count = 0;
        let size = 0;
        while (count < memory.length && size < SPILL_WRITE_BYTES) {
          size += memory[count]!.bytes.length;
          count += 1;
        }
        const pieces = memory.slice(0, count);
        const first = pieces[0]!;
        const joined = count === 1 ? first.bytes : new Uint8Array(size);
        if (count > 1) {
          let at = 0;
          for (const piece of pieces) {
            joined.set(piece.bytes, at);
            at += piece.bytes.length;
          }
        }
        await spool.write(joined, first.offset - spoolBase);
        // Trimming may have dropped some of them meanwhile.
        for (const piece of pieces) {
          if (memory[0] !== piece) continue;
          memory.shift();
          memoryBytes -= piece.bytes.length;
        }
        spoolEnd = first.offset + size;
      }
      if (spool && spoolEnd <= head) void deleteSpool();
      if (spillFailing) {
        spillFailing = false;
        log.info(`[audioCapture] ${deps.source} speech audio is written to disk again`);
      }
    } catch (error) {
      if (!spool) {
        spoolOpening = null;
        spoolPath = null;
      }
      if (!spillFailing) {
        spillFailing = true;
        log.error(
          `[audioCapture] ${deps.source} speech audio stays in memory: the disk takes nothing`,
          {
            error: errorMessage(error),
          },
        );
      }
      giveUpOldest();
    } finally {
      spilling = false;
    }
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
      return Math.max(0, spoolEnd - Math.max(head, spoolBase));
    },
    append(bytes, timelineSample) {
      if (bytes.length === 0) return;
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
      memory.push({ offset: tail, bytes });
      memoryBytes += bytes.length;
      tail += bytes.length;
      if (memoryBytes > PENDING_MEMORY_BYTES && !spilling) void spill();
    },
    timelineAt(offset) {
      for (let i = runs.length - 1; i >= 0; i--) {
        const run = runs[i]!;
        if (offset >= run.offset) return run.timeline + Math.floor((offset - run.offset) / 2);
      }
      const first = runs[0];
      return first ? first.timeline : Math.floor(offset / 2);
    },
    trimTo(offset, keepRunsFrom = offset) {
      const to = Math.min(Math.max(offset, head), tail);
      head = to;
      dropMemoryBefore(head);
      if (spool && spoolEnd <= head && !spilling) void deleteSpool();
      const keep = Math.min(keepRunsFrom, head);
      while (runs.length > 1 && runs[1]!.offset <= keep) runs.shift();
    },
    read(from, maxBytes) {
      const start = Math.max(from, head);
      if (start >= tail) return new Uint8Array(0);
      if (start < memoryStart() && spool) {
        const file = spool;
        const length = Math.min(maxBytes, spoolEnd - start);
        return file.read(start - spoolBase, length);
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
        const part = piece.bytes.subarray(
          i === at ? skip : 0,
          (i === at ? skip : 0) + maxBytes - size,
        );
        parts.push(part);
        size += part.length;
      }
      const out = new Uint8Array(size);
      let put = 0;
      for (const part of parts) {
        out.set(part, put);
        put += part.length;
      }
      return out;
    },
    async clear() {
      memory.length = 0;
      memoryBytes = 0;
      runs.length = 0;
      head = tail;
      await deleteSpool();
    },
  };
}
