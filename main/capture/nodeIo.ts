/*
 * Backs the capture code's process and file interfaces with Node's own. The spawn factory fixes an
 * environment and returns a launcher whose handle exposes only listeners and a guarded kill. The
 * file object turns partial reads and writes into complete ones, while the path functions report a
 * missing folder or file as an ordinary result and pass other errors on.
 */
import { spawn } from "node:child_process";
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import type { CaptureFs, HelperProcess, OpenFile, SpawnHelper } from "./io";
import { isMissing } from "./io";

// Real processes and files for the capture session and the outbox.

/** Spawns the helper with standard input closed and both outputs piped. */
export function nodeSpawnHelper(env: NodeJS.ProcessEnv = process.env): SpawnHelper {
  return (command, args) => {
    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], env });
    return {
      onStdout: (listener) => child.stdout.on("data", listener),
      onStderr: (listener) => child.stderr.on("data", listener),
      onClose: (listener) => child.once("close", (code) => listener(code)),
      onSpawnError: (listener) => child.on("error", listener),
      kill: (signal) => {
        // Both codes are null only while the child has not ended, so a late kill after exit sends
        // nothing.
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
    } satisfies HelperProcess;
  };
}

async function create(path: string): Promise<OpenFile> {
  const handle = await open(path, "w+");
  return {
    async write(bytes, position) {
      let done = 0;
      // One write may accept fewer bytes than asked; the loop resumes at the same distance into
      // the buffer and the file.
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(
          bytes,
          done,
          bytes.length - done,
          position + done,
        );
        done += bytesWritten;
      }
    },
    async read(position, length) {
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(out, done, length - done, position + done);
        // Zero bytes means end of file: without this break, a range reaching past the end would
        // loop forever. The caller then gets a shorter array.
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? out : out.subarray(0, done);
    },
    close: () => handle.close(),
  };
}

let atomicCounter = 0;

export const nodeCaptureFs: CaptureFs = {
  create,
  readFile: async (path) => new Uint8Array(await readFile(path)),
  async writeFileAtomic(path, data) {
    // The temporary file sits beside its target, so the rename stays within one file system.
    // Process id and counter keep overlapping writes to one path apart.
    const temp = `${path}.${process.pid}.${++atomicCounter}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, path);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller sees the error that stopped the write.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  async readdir(path) {
    try {
      return await readdir(path);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
  async stat(path) {
    try {
      const info = await stat(path);
      return { size: info.size, mtimeMs: info.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
};
