import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./launchSorvane";

// The devstack as its own process on a port the system picks, as `npm run devstack` runs it,
// read from its ready line.

export interface DevstackProcess {
  url: string;
  anonKey: string;
  users: { email: string; password: string; isDeveloper: boolean }[];
  dataDir: string;
  /** Sets the speech stand-in's test switches. */
  setSpeechSwitches(patch: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;

export async function startDevstackProcess(): Promise<DevstackProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "sorvane-e2e-devstack-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "devstack", "index.ts"), "--port", "0", "--data-dir", dataDir],
    { cwd: ROOT, env: { ...process.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const ready = await new Promise<{
    url: string;
    anonKey: string;
    users: DevstackProcess["users"];
  }>((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(
      () => reject(new Error(`the devstack did not start:\n${output}`)),
      READY_TIMEOUT_MS,
    );
    child.stdout?.on("data", (d) => {
      stdout += d;
      const line = stdout.split("\n")[0];
      if (stdout.includes("\n") && line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the devstack exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    ...ready,
    dataDir,
    async setSpeechSwitches(patch) {
      const res = await fetch(`${ready.url}/speech/switches`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(patch),
      });
      if (!res.ok) throw new Error(`switches refused: ${await res.text()}`);
    },
    async stop() {
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
