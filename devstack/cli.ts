/*
 * Starts the devstack from a terminal and keeps it running until a signal arrives. Arguments are
 * parsed into a result object, startDevstack gets the parsed values, and the running devstack is
 * then rendered twice on stdout, first as one JSON line and then as text. runCli resolves to an
 * exit code: 2 for bad arguments, 1 for a failed start or stop, 0 after a clean stop.
 */
import { pathToFileURL } from "node:url";
import { type RunningDevstack, startDevstack } from "./index";
import { SettingsError } from "./settings";

// `npm run devstack -- [--port N] [--data-dir DIR]`: the ready line for programs, then the same
// facts for people, until SIGINT or SIGTERM.

export interface CliArgs {
  port?: number;
  dataDir?: string;
}

export type ParsedArgs = { ok: true; args: CliArgs } | { ok: false; error: string };

/** Names of the page build settings that point the pages at this devstack. */
export const PAGE_BUILD_SETTINGS = {
  hostedUrl: "SORVANE_PUBLIC_SUPABASE_URL",
  hostedKey: "SORVANE_PUBLIC_SUPABASE_ANON_KEY",
  apiBaseUrl: "SORVANE_PUBLIC_API_BASE_URL",
  /** The web console (/console, /console/prompts) is served here too. */
  webAppUrl: "SORVANE_PUBLIC_WEB_APP_URL",
} as const;

/** The page build settings that point the pages at a devstack at `url`. */
export function pageBuildSettings(url: string, anonKey: string): Record<string, string> {
  return {
    [PAGE_BUILD_SETTINGS.hostedUrl]: url,
    [PAGE_BUILD_SETTINGS.hostedKey]: anonKey,
    [PAGE_BUILD_SETTINGS.apiBaseUrl]: url,
    [PAGE_BUILD_SETTINGS.webAppUrl]: url,
  };
}

const USAGE = "Usage: npm run devstack -- [--port N] [--data-dir DIR]";

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const args: CliArgs = {};
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first equals sign only: "--data-dir=/a=b" gives "--data-dir" and "/a=b".
    // Without an equals sign, inline stays undefined and the next argument is taken as the value.
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const value = inline ?? argv[i + 1];
    if (flag !== "--port" && flag !== "--data-dir") {
      return { ok: false, error: `Unknown option "${flag}". ${USAGE}` };
    }
    // The empty string must be refused here, because Number("") is 0 and "--port=" would otherwise
    // pass as port 0.
    if (value === undefined || value === "") {
      return { ok: false, error: `${flag} needs a value. ${USAGE}` };
    }
    // Steps over a value taken from the next argument; otherwise the loop would read it as a flag
    // and refuse it.
    if (inline === undefined) i++;
    if (flag === "--port") {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        return { ok: false, error: `--port must be a number from 0 to 65535, got "${value}"` };
      }
      args.port = port;
    } else {
      args.dataDir = value;
    }
  }
  return { ok: true, args };
}

export function readyLine(devstack: RunningDevstack): string {
  return JSON.stringify({
    event: "devstack-ready",
    url: devstack.url,
    anonKey: devstack.anonKey,
    users: devstack.users.map(({ email, password, isDeveloper }) => ({
      email,
      password,
      isDeveloper,
    })),
  });
}

export function summaryLines(devstack: RunningDevstack): string[] {
  const lines = [
    `Sorvane devstack is running at ${devstack.url}`,
    `  data folder:  ${devstack.settings.dataDir}`,
    `  public key:   ${devstack.anonKey}`,
    ...devstack.users.map(
      (user) =>
        `  ${user.isDeveloper ? "developer:   " : "demo user:   "} ${user.email}  password ${user.password}`,
    ),
    "Page build settings:",
    ...Object.entries(pageBuildSettings(devstack.url, devstack.anonKey)).map(
      ([name, value]) => `  ${name}=${value}`,
    ),
    "Press Ctrl+C to stop.",
  ];
  return lines;
}

export async function runCli(argv: readonly string[]): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) {
    console.error(parsed.error);
    return 2;
  }
  let devstack: RunningDevstack;
  try {
    devstack = await startDevstack(parsed.args);
  } catch (error) {
    // Errors from the system carry a code, others leave it undefined and fall through to the
    // branches below.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      console.error(
        `Port ${parsed.args.port ?? 54321} is already in use; pick another with --port N`,
      );
    } else if (error instanceof SettingsError) {
      console.error(error.message);
    } else {
      console.error("The devstack could not start:", (error as Error).message);
    }
    return 1;
  }
  // The JSON goes first and on a line of its own, so a program can read one line and parse it
  // without handling the text after it.
  process.stdout.write(`${readyLine(devstack)}\n${summaryLines(devstack).join("\n")}\n`);
  // Stays pending while the devstack runs; only a signal settles it.
  return new Promise((resolve) => {
    let signalled = false;
    const shutDown = (signal: NodeJS.Signals) => {
      // A second signal during a slow stop exits at once with 1 instead of waiting.
      if (signalled) process.exit(1);
      signalled = true;
      console.error(`[devstack] ${signal}: stopping`);
      devstack.stop().then(
        () => resolve(0),
        (error: Error) => {
          console.error("[devstack] stop failed:", error.message);
          resolve(1);
        },
      );
    };
    process.on("SIGINT", shutDown);
    process.on("SIGTERM", shutDown);
  });
}

// True only when this module is the script being run, so the tests can import it without starting
// anything. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
