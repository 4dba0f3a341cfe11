import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { WebSocket } from "ws";
import { type RunningDevstack, startDevstack } from "../index";
import type { DevstackLog, DevstackSettings } from "../types";

// Helpers for tests that run a real devstack in-process and drive it with the official client.

// Browsers have a WebSocket global; Node 20 does not. The client then finds this one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface TestDevstack extends RunningDevstack {
  /** Moves the devstack's clock (not the test's) forward. */
  advanceClock(ms: number): void;
  /** Every log line written so far. */
  logLines: string[];
  client(options?: Parameters<typeof createClient>[2]): SupabaseClient;
  demo: RunningDevstack["users"][number];
  developer: RunningDevstack["users"][number];
  dispose(): Promise<void>;
}

export async function startTestDevstack(
  overrides: Partial<DevstackSettings> = {},
): Promise<TestDevstack> {
  const dataDir = mkdtempSync(join(tmpdir(), "sorvane-devstack-"));
  let offset = 0;
  const logLines: string[] = [];
  const log: DevstackLog = {
    info: (message, details) => logLines.push(`${message} ${JSON.stringify(details ?? {})}`),
    warn: (message, details) => logLines.push(`${message} ${JSON.stringify(details ?? {})}`),
    error: (message, details) => logLines.push(`${message} ${JSON.stringify(details ?? {})}`),
  };
  const devstack = await startDevstack({
    port: 0,
    dataDir,
    env: {},
    overrides,
    now: () => Date.now() + offset,
    log,
  });
  const clients: SupabaseClient[] = [];
  return {
    ...devstack,
    logLines,
    demo: devstack.users.find((u) => !u.isDeveloper)!,
    developer: devstack.users.find((u) => u.isDeveloper)!,
    advanceClock(ms) {
      offset += ms;
    },
    client(options) {
      const client = createClient(devstack.url, devstack.anonKey, options);
      clients.push(client);
      return client;
    },
    async dispose() {
      for (const client of clients) {
        await client.auth.stopAutoRefresh();
        await client.removeAllChannels();
      }
      await devstack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
