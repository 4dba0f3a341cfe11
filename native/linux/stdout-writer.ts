import { writeSync } from "node:fs";
import type { PacketType } from "./types";

export type WriteFn = (fd: number, buffer: Uint8Array, offset: number, length: number) => number;

export interface StdoutWriter {
  /** Header (type, 32-bit little-endian length) and PCM as one write. */
  writeFramedToStdout(type: PacketType, pcm: Uint8Array): void;
  /** The PCM alone, no header. */
  writeRawToStdout(pcm: Uint8Array): void;
}

const HEADER_BYTES = 5;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Synchronous writes straight to the descriptor: a packet is never split by another, a full pipe
 * holds the capture back instead of piling up memory, and the hot path reuses one scratch buffer.
 * Throws the write's error (EPIPE when the reader has gone).
 */
export function createStdoutWriter(fd = 1, write: WriteFn = writeSync): StdoutWriter {
  let scratch = Buffer.allocUnsafe(HEADER_BYTES + 8192);

  const writeAll = (buffer: Uint8Array, length: number) => {
    let done = 0;
    while (done < length) {
      try {
        done += write(fd, buffer, done, length - done);
      } catch (error) {
        // A descriptor inherited in non-blocking mode: wait a moment for the reader.
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
        Atomics.wait(pause, 0, 0, 1);
      }
    }
  };

  return {
    writeFramedToStdout(type, pcm) {
      const total = HEADER_BYTES + pcm.byteLength;
      if (scratch.byteLength < total) scratch = Buffer.allocUnsafe(total * 2);
      scratch[0] = type;
      scratch.writeUInt32LE(pcm.byteLength, 1);
      scratch.set(pcm, HEADER_BYTES);
      writeAll(scratch, total);
    },
    writeRawToStdout(pcm) {
      writeAll(pcm, pcm.byteLength);
    },
  };
}
