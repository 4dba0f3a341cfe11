// Time from start to ready for the devstack, on a fresh data dir (secrets generated, accounts
// created) and on a used one (accounts checked), side by side. Run: npx tsx bench/devstack-startup.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevstack } from "../devstack/index";
import { silentLog } from "../devstack/log";
import { figure } from "./figures";

const ROUNDS = 5;

async function timeStart(dataDir: string): Promise<number> {
  const started = performance.now();
  const stack = await startDevstack({ port: 0, dataDir, env: {}, log: silentLog });
  const elapsed = performance.now() - started;
  await stack.stop();
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const fresh: number[] = [];
const used: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const dataDir = mkdtempSync(join(tmpdir(), "sorvane-devstack-bench-"));
  fresh.push(await timeStart(join(dataDir, "d")));
  used.push(await timeStart(join(dataDir, "d")));
  rmSync(dataDir, { recursive: true, force: true });
}
figure("devstack-startup", "ready, fresh data dir", median(fresh), "ms");
figure("devstack-startup", "ready, used data dir", median(used), "ms");
console.log(`devstack ready, fresh data dir: median ${median(fresh).toFixed(1)} ms`);
console.log(`devstack ready, used data dir:  median ${median(used).toFixed(1)} ms`);
console.log(`fresh / used: ${(median(fresh) / median(used)).toFixed(2)}x`);
