import { closeSync, openSync, writeSync } from "node:fs";
import { extname } from "node:path";
import { BYTES_PER_FRAME, fail, ok, type Result, SAMPLE_RATE } from "./types";

export type Container = "wav" | "caf";

const BY_EXTENSION: Record<string, Container> = { ".wav": "wav", ".caf": "caf" };

/** The container that a file name's extension asks for, or null when it is not one we write. */
export function containerFor(path: string): Container | null {
  return BY_EXTENSION[extname(path).toLowerCase()] ?? null;
}

/**
 * RIFF/WAVE header for 16 kHz mono 16-bit PCM. Without a size (still recording) the sizes say
 * "to the end of the file", which readers accept for a file cut short.
 */
export function wavHeader(dataBytes: number | null): Buffer {
  const header = Buffer.alloc(44);
  const unknown = 0xffffffff;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(dataBytes === null ? unknown : Math.min(unknown, 36 + dataBytes), 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * BYTES_PER_FRAME, 28);
  header.writeUInt16LE(BYTES_PER_FRAME, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes === null ? unknown : Math.min(unknown, dataBytes), 40);
  return header;
}

const CAF_LITTLE_ENDIAN_FLAG = 2;

/**
 * Core Audio Format header (big-endian fields) for 16 kHz mono 16-bit little-endian PCM.
 * Without a size the data chunk's size is -1, the format's own "runs to the end of the file".
 */
export function cafHeader(dataBytes: number | null): Buffer {
  const header = Buffer.alloc(68);
  header.write("caff", 0, "ascii");
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(0, 6);
  header.write("desc", 8, "ascii");
  header.writeBigInt64BE(32n, 12);
  header.writeDoubleBE(SAMPLE_RATE, 20);
  header.write("lpcm", 28, "ascii");
  header.writeUInt32BE(CAF_LITTLE_ENDIAN_FLAG, 32);
  header.writeUInt32BE(BYTES_PER_FRAME, 36);
  header.writeUInt32BE(1, 40);
  header.writeUInt32BE(1, 44);
  header.writeUInt32BE(16, 48);
  header.write("data", 52, "ascii");
  // The data chunk starts with a 4-byte edit count, counted in its size.
  header.writeBigInt64BE(dataBytes === null ? -1n : BigInt(4 + dataBytes), 56);
  header.writeUInt32BE(0, 64);
  return header;
}

const HEADERS: Record<Container, (dataBytes: number | null) => Buffer> = {
  wav: wavHeader,
  caf: cafHeader,
};

export interface AudioFileWriter {
  readonly path: string;
  /** PCM bytes appended so far. */
  readonly dataBytes: number;
  append(pcm: Uint8Array): Result<void>;
  /** Writes the final sizes into the header and closes the file. */
  close(): Result<void>;
}

export interface FileOps {
  openSync(path: string, flags: string): number;
  writeSync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number | null,
  ): number;
  closeSync(fd: number): void;
}

const nodeFileOps: FileOps = { openSync, writeSync, closeSync };

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Creates the output file for the container that its extension names. */
export function openAudioFile(path: string, fs: FileOps = nodeFileOps): Result<AudioFileWriter> {
  const container = containerFor(path);
  if (!container) {
    return fail(
      `Cannot write "${extname(path) || path}" files: the output must end in .wav or .caf`,
    );
  }
  const header = HEADERS[container];
  let fd: number;
  try {
    fd = fs.openSync(path, "w");
    writeFully(fs, fd, header(null), null);
  } catch (error) {
    return fail(`Cannot create ${path}: ${describe(error)}`);
  }
  let dataBytes = 0;
  let closed = false;
  return ok({
    path,
    get dataBytes() {
      return dataBytes;
    },
    append(pcm) {
      try {
        writeFully(fs, fd, pcm, null);
        dataBytes += pcm.byteLength;
        return ok(undefined);
      } catch (error) {
        return fail(`Cannot write ${path}: ${describe(error)}`);
      }
    },
    close() {
      if (closed) return ok(undefined);
      closed = true;
      try {
        writeFully(fs, fd, header(dataBytes), 0);
        fs.closeSync(fd);
        return ok(undefined);
      } catch (error) {
        return fail(`Cannot finish ${path}: ${describe(error)}`);
      }
    },
  });
}

function writeFully(fs: FileOps, fd: number, bytes: Uint8Array, position: number | null) {
  let done = 0;
  while (done < bytes.byteLength) {
    const at = position === null ? null : position + done;
    done += fs.writeSync(fd, bytes, done, bytes.byteLength - done, at);
  }
}
