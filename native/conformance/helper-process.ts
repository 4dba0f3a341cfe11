import { type ChildProcess, spawn } from "node:child_process";

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** Standard error split into lines, without the newlines. */
  lines: string[];
}

export interface HelperRun {
  child: ChildProcess;
  /** Everything written to standard output so far. */
  stdout(): Buffer;
  stderrText(): string;
  /** Resolves once `ready` holds for the output so far (checked on every read), or rejects. */
  until(ready: (stdout: Buffer, stderr: string) => boolean, what: string): Promise<void>;
  finished: Promise<Finished>;
}

// Generous bound for a run that hangs; never a measure of speed.
const HANG_MS = 15_000;

const running = new Set<ChildProcess>();

/** Starts the helper as the main process does: standard input closed, output through pipes. */
export function startHelper(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): HelperRun {
  const child = spawn(executable, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  const out: Buffer[] = [];
  let outLength = 0;
  let err = "";
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    out.push(chunk);
    outLength += chunk.length;
    wake();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
    wake();
  });
  const stdout = () => {
    if (out.length > 1) out.splice(0, out.length, Buffer.concat(out, outLength));
    return out[0] ?? Buffer.alloc(0);
  };
  const finished = new Promise<Finished>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      running.delete(child);
      wake();
      resolve({ code, signal, stdout: stdout(), lines: err.split("\n").filter(Boolean) });
    });
  });
  const until: HelperRun["until"] = (ready, what) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (ready(stdout(), err)) done(resolve);
        else if (child.exitCode !== null || child.signalCode !== null) {
          done(() => reject(new Error(`helper ended before ${what}; stderr: ${err}`)));
        }
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${what} from the helper; stderr: ${err}`))),
        HANG_MS,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });
  return { child, stdout, stderrText: () => err, until, finished };
}

/** Ends every helper that a test left running. */
export function killLeftovers() {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
}
