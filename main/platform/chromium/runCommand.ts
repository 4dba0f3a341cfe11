import { type ChildProcess, spawn } from "node:child_process";

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (for example ENOENT). */
  error?: string;
  /** The program did not end within its time and was stopped. */
  timedOut?: boolean;
}

export type RunCommand = (
  command: string,
  args: readonly string[],
  options?: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv },
) => Promise<CommandResult>;

const DEFAULT_TIMEOUT_MS = 20_000;

export interface CommandRunner {
  run: RunCommand;
  /** Ends every program still running (the app is quitting). */
  endAll(): void;
}

/**
 * Runs programs without a shell, so no argument is ever interpreted. Each has a time limit, and
 * the runner remembers what still runs so that nothing it started outlives the app.
 */
export function createCommandRunner(): CommandRunner {
  const running = new Set<ChildProcess>();
  const run: RunCommand = (command, args, options = {}) =>
    new Promise((resolve) => {
      const child = spawn(command, args, {
        stdio: ["pipe", "pipe", "pipe"],
        env: options.env ?? process.env,
      });
      running.add(child);
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGTERM");
      }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const done = (result: CommandResult) => {
        clearTimeout(timer);
        running.delete(child);
        resolve(timedOut ? { ...result, timedOut } : result);
      };
      child.stdout.on("data", (d) => {
        stdout += d;
      });
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      child.on("error", (error) => done({ code: null, stdout, stderr, error: error.message }));
      child.on("close", (code) => done({ code, stdout, stderr }));
      child.stdin.on("error", () => {});
      child.stdin.end(options.input ?? "");
    });
  return {
    run,
    endAll() {
      for (const child of running) child.kill("SIGTERM");
      running.clear();
    },
  };
}

/** A runner of its own, for callers outside the app's lifetime (tests, one-off checks). */
export const runCommand: RunCommand = (command, args, options) =>
  createCommandRunner().run(command, args, options);
