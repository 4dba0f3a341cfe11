/*
 * Keeps file contents and write times in two maps keyed by path. Creating, writing and atomic
 * replacement go through `check` and then `put`, so a refused write leaves the earlier bytes and
 * time in place. Renaming and unlinking skip `check` and work on a full disk. Folders have no
 * entries of their own; listings are derived from the path strings.
 */
import { dirname } from "node:path";
import type { CaptureFs, OpenFile } from "../io";

// Files in memory for unit tests, with a disk that can be made full.

export interface MemoryFs extends CaptureFs {
  files: Map<string, Uint8Array>;
  /** While true every write fails with ENOSPC (reads and deletions still work). */
  full: boolean;
  /** Paths whose writes fail with ENOSPC. */
  failingWrites: Set<string>;
  /** When each file was last written, in clock milliseconds. */
  mtimes: Map<string, number>;
  text(path: string): string | undefined;
  json(path: string): unknown;
  /** File paths under a folder, sorted. */
  under(folder: string): string[];
}

const errorWith = (code: string, message: string) => Object.assign(new Error(message), { code });

export function memoryFs(now: () => number = () => Date.now()): MemoryFs {
  const files = new Map<string, Uint8Array>();
  const mtimes = new Map<string, number>();
  const failingWrites = new Set<string>();
  const fs: MemoryFs = {
    files,
    mtimes,
    failingWrites,
    full: false,
    text(path) {
      const bytes = files.get(path);
      // Tests the array, not its length, so an empty file gives "" and only a missing one gives
      // undefined.
      return bytes ? new TextDecoder().decode(bytes) : undefined;
    },
    json(path) {
      const text = fs.text(path);
      return text === undefined ? undefined : JSON.parse(text);
    },
    under(folder) {
      // The closing slash keeps "/a/out" from also matching "/a/outbox/x".
      const prefix = folder.endsWith("/") ? folder : `${folder}/`;
      return [...files.keys()].filter((p) => p.startsWith(prefix)).sort();
    },
    async create(path): Promise<OpenFile> {
      check(path);
      put(path, new Uint8Array(0));
      let closed = false;
      return {
        async write(bytes, position) {
          if (closed) throw errorWith("EBADF", "file closed");
          // Checked on each write, so a disk filled after `create` fails the next write of a
          // handle already open.
          check(path);
          const old = files.get(path) ?? new Uint8Array(0);
          const size = Math.max(old.length, position + bytes.length);
          // Grows by doubling, so long recordings in tests stay linear.
          let next: Uint8Array;
          // Compares with the room in the buffer, not the file's length. Appending 10 bytes to a
          // full 100-byte buffer allocates max(110, 200) = 200; later appends up to 200 only widen
          // the view.
          if (size <= old.buffer.byteLength - old.byteOffset) {
            next = new Uint8Array(old.buffer, old.byteOffset, size);
          } else {
            next = new Uint8Array(new ArrayBuffer(Math.max(size, 2 * old.length)), 0, size);
            next.set(old);
          }
          next.set(bytes, position);
          put(path, next);
        },
        async read(position, length) {
          const bytes = files.get(path) ?? new Uint8Array(0);
          // A read across the end comes back short: 4 bytes asked at 8 of a 10-byte file give 2.
          return bytes.slice(position, Math.min(bytes.length, position + length));
        },
        async close() {
          closed = true;
        },
      };
    },
    async readFile(path) {
      const file = files.get(path);
      if (!file) throw errorWith("ENOENT", `ENOENT: no such file, '${path}'`);
      return file.slice();
    },
    async writeFileAtomic(path, data) {
      check(path);
      put(path, typeof data === "string" ? new TextEncoder().encode(data) : data.slice());
    },
    async rename(from, to) {
      const file = files.get(from);
      if (!file) throw errorWith("ENOENT", `ENOENT: no such file, '${from}'`);
      files.delete(from);
      // Passes the old time on, since `put` would otherwise stamp the file with the current one.
      put(to, file, mtimes.get(from));
      mtimes.delete(from);
    },
    async unlink(path) {
      if (!files.delete(path)) throw errorWith("ENOENT", `ENOENT: no such file, '${path}'`);
      mtimes.delete(path);
    },
    // Nothing to create: a folder exists as soon as some path lies in it.
    async mkdir() {},
    async readdir(folder) {
      // Lists direct children that are files; a folder with none gives an empty list, not an
      // error.
      return [...files.keys()]
        .filter((p) => dirname(p) === folder)
        .map((p) => p.slice(folder.length + 1))
        .sort();
    },
    async stat(path) {
      const file = files.get(path);
      // The time falls back to 0 for a file set directly in `files`.
      return file ? { size: file.length, mtimeMs: mtimes.get(path) ?? 0 } : null;
    },
  };
  function check(path: string): void {
    if (fs.full || failingWrites.has(path)) {
      throw errorWith("ENOSPC", "ENOSPC: no space left on device, write");
    }
  }
  function put(path: string, bytes: Uint8Array, mtime = now()): void {
    files.set(path, bytes);
    mtimes.set(path, mtime);
  }
  return fs;
}
