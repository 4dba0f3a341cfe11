import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import type { CaptureFs, ChunkWriter, HelperProcess, SpawnHelper } from "./io";

// Real processes and files for the capture session.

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
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
    } satisfies HelperProcess;
  };
}

function openWriter(path: string): ChunkWriter {
  const stream = createWriteStream(path);
  const listeners: ((error: Error) => void)[] = [];
  let failed = false;
  stream.on("error", (error) => {
    if (failed) return;
    failed = true;
    for (const listener of listeners) listener(error);
  });
  return {
    write(bytes) {
      if (!failed) stream.write(bytes);
    },
    end() {
      return new Promise((resolve) => {
        if (failed || stream.closed) {
          resolve();
          return;
        }
        stream.once("close", () => resolve());
        stream.end();
      });
    },
    onError(listener) {
      listeners.push(listener);
    },
  };
}

export const nodeCaptureFs: CaptureFs = {
  openWriter,
  readFile: async (path) => new Uint8Array(await readFile(path)),
  writeNewFile: (path, bytes) => writeFile(path, bytes, { flag: "wx" }),
  unlink: (path) => unlink(path),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
};
