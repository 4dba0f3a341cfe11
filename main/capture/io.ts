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
  timers: Timers,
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

/** Writer of one chunk file. Errors are reported once through `onError`; later writes are dropped. */
export interface ChunkWriter {
  write(bytes: Uint8Array): void;
  /** Finishes the file; resolves when everything is on disk (or the writer failed). */
  end(): Promise<void>;
  onError(listener: (error: Error) => void): void;
}

export interface CaptureFs {
  openWriter(path: string): ChunkWriter;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a new file; fails when it already exists. */
  writeNewFile(path: string, bytes: Uint8Array): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
