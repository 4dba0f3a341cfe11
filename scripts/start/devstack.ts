import { existsSync } from "node:fs";
import { join } from "node:path";
import { HOST, type RunningDevstack, type StartDevstackOptions } from "../../devstack/index";
import { DEFAULT_PORT, defaultDataDir, loadSettings, SETTINGS_FILE } from "../../devstack/settings";

// The devstack for `npm start`: the one already running on the port when there is one (started
// by `npm run devstack` or another start), otherwise a new one in this process.

export interface Account {
  email: string;
  password: string;
}

export interface DevstackFacts {
  url: string;
  anonKey: string;
  demo: Account;
  developer: Account;
  dataDir: string;
}

export interface EnsuredDevstack {
  kind: "started" | "reused";
  facts: DevstackFacts;
  /** Stops a devstack this process started; leaves a reused one running. */
  stop(): Promise<void>;
}

export type Ensured = { ok: true; value: EnsuredDevstack } | { ok: false; error: string };

export interface EnsureDevstackDeps {
  env: Record<string, string | undefined>;
  port?: number;
  /** Where the settings of a devstack on the default data folder are. */
  dataDir?: string;
  start(options: StartDevstackOptions): Promise<RunningDevstack>;
  fetch?: typeof fetch;
}

const PROBE_TIMEOUT_MS = 2000;

export type Probe = "devstack" | "other" | "none";

/** What answers at `url`: a devstack (its sign-in stand-in says so), something else, or nothing. */
export async function probeDevstack(url: string, fetchFn: typeof fetch = fetch): Promise<Probe> {
  let answer: Response;
  try {
    answer = await fetchFn(`${url}/auth/v1/health`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
  } catch {
    return "none";
  }
  const body = (await answer.json().catch(() => null)) as { version?: unknown } | null;
  return answer.ok && body?.version === "devstack" ? "devstack" : "other";
}

export async function ensureDevstack(deps: EnsureDevstackDeps): Promise<Ensured> {
  const port = deps.port ?? DEFAULT_PORT;
  const fetchFn = deps.fetch ?? fetch;
  const url = `http://${HOST}:${port}`;
  const dataDir = deps.dataDir ?? defaultDataDir(deps.env);

  const probe = await probeDevstack(url, fetchFn);
  if (probe === "other") {
    return {
      ok: false,
      error: `Port ${port} is in use by a program that is not the devstack; stop it and try again.`,
    };
  }
  if (probe === "devstack") return reuse(url, dataDir, deps.env, port, fetchFn);

  let running: RunningDevstack;
  try {
    running = await deps.start({ port, dataDir, env: deps.env });
  } catch (error) {
    // Another start may have taken the port a moment ago.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      if ((await probeDevstack(url, fetchFn)) === "devstack") {
        return reuse(url, dataDir, deps.env, port, fetchFn);
      }
      return { ok: false, error: `Port ${port} is already in use.` };
    }
    return { ok: false, error: `The devstack could not start: ${(error as Error).message}` };
  }
  const demo = running.users.find((u) => !u.isDeveloper)!;
  const developer = running.users.find((u) => u.isDeveloper)!;
  return {
    ok: true,
    value: {
      kind: "started",
      facts: {
        url: running.url,
        anonKey: running.anonKey,
        demo: { email: demo.email, password: demo.password },
        developer: { email: developer.email, password: developer.password },
        dataDir: running.settings.dataDir,
      },
      stop: () => running.stop(),
    },
  };
}

/**
 * A running devstack keeps its settings in its data folder. They are read from the default one
 * and checked against the devstack itself by signing in to the demo account.
 */
async function reuse(
  url: string,
  dataDir: string,
  env: Record<string, string | undefined>,
  port: number,
  fetchFn: typeof fetch,
): Promise<Ensured> {
  const elsewhere =
    `A devstack is running at ${url}, but not with the settings in ${dataDir} ` +
    "(was it started with --data-dir or other DEVSTACK_* settings?). Stop it, or start it again " +
    "with the same settings as this command.";
  if (!existsSync(join(dataDir, SETTINGS_FILE))) return { ok: false, error: elsewhere };
  const settings = loadSettings({ dataDir, port, env });
  const answer = await fetchFn(`${url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: settings.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
    signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
  }).catch(() => null);
  if (!answer?.ok) return { ok: false, error: elsewhere };
  return {
    ok: true,
    value: {
      kind: "reused",
      facts: {
        url,
        anonKey: settings.anonKey,
        demo: { email: settings.demoEmail, password: settings.demoPassword },
        developer: { email: settings.developerEmail, password: settings.developerPassword },
        dataDir,
      },
      stop: async () => {},
    },
  };
}
