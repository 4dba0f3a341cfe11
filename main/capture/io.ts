// The I/O that capture and transcription are written against. The composition root passes the
// real implementations (see nodeIo.ts and ../transcription/wsSocket.ts); tests pass fakes.

import type { LogDetails, TaggedLogger } from "../log";

export type { LogDetails };

/** The main logger's levels that capture writes at; every message starts with its "[unit]" tag. */
export type Logger = Pick<TaggedLogger, "info" | "warn" | "error">;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Timers that look the globals up at call time, so fake timers in tests apply to them too. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemClock: Clock = { now: () => Date.now() };

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** Resolves with the promise's outcome, or with "timeout" after `ms`. */
export function withTimeout<T>(
  timers: Pick<Timers, "setTimeout" | "clearTimeout">,
  promise: Promise<T>,
  ms: number,
): Promise<T | "timeout"> {
  return new Promise((resolve, reject) => {
    const handle = timers.setTimeout(() => resolve("timeout"), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** The capture helper as a running child process. */
export interface HelperProcess {
  onStdout(listener: (data: Buffer) => void): void;
  onStderr(listener: (data: Buffer) => void): void;
  /** Fires once: the process ended and its output is fully read (code null when signalled). */
  onClose(listener: (code: number | null) => void): void;
  /** The process could not be started; `onClose` follows. */
  onSpawnError(listener: (error: Error) => void): void;
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

export type SpawnHelper = (command: string, args: readonly string[]) => HelperProcess;

/** A file open for positional writes and reads (chunk files, the speech spool). */
export interface OpenFile {
  /** Writes all of `bytes` at `position`; a write past the end leaves zeros (silence) between. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileInfo {
  size: number;
  mtimeMs: number;
}

/** The files capture and the outbox keep. Paths are always built by the caller from its own names. */
export interface CaptureFs {
  /** Creates a file (emptying one that exists) for positional writes and reads. */
  create(path: string): Promise<OpenFile>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces a file as a whole: written beside it, then renamed over it, so a crash leaves either. */
  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Creates the folder and its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  /** Names in a folder; none when it does not exist. */
  readdir(path: string): Promise<string[]>;
  /** Null when there is no such file. */
  stat(path: string): Promise<FileInfo | null>;
}

export function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
