import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { ROOT } from "./launchSorvane";

// The devstack as its own process (the command developers run), and a gate in front of its
// release feed so a test can hold the release manifest until it is watching.

export interface DevstackProcess {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

const READY = /^(\{"event":"devstack-ready".*\})$/m;

export async function startDevstackProcess(dataDir: string): Promise<DevstackProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "devstack", "index.ts"), "--port", "0", "--data-dir", dataDir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = output.match(READY);
      if (match) resolve((JSON.parse(match[1] as string) as { url: string }).url);
    };
    child.stdout?.on("data", check);
    child.once("exit", () =>
      reject(new Error(`the devstack ended before it was ready:\n${output}`)),
    );
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Runs `npm run devstack:publish-release` with the given options; fails with its output. */
export function publishRelease(args: string[]): string {
  const run = spawnSync("npm", ["run", "--silent", "devstack:publish-release", "--", ...args], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`publishing failed:\n${run.stdout}${run.stderr}`);
  return run.stdout;
}

export interface GatedFeed {
  origin: string;
  /** Lets the held (and every later) manifest request through. */
  releaseManifest(): void;
  manifestRequests(): number;
  close(): Promise<void>;
}

/** Passes everything through to `upstream`, holding "releases/latest.json" until released. */
export async function gatedFeed(upstream: string): Promise<GatedFeed> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let manifestRequests = 0;
  const server = createServer(async (req, res) => {
    if (req.url?.endsWith("/releases/latest.json")) {
      manifestRequests++;
      await gate;
    }
    const forward = request(
      new URL(req.url ?? "/", upstream),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    releaseManifest: () => release(),
    manifestRequests: () => manifestRequests,
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
