// The devstack, started in the test's own process. It is a Node program whose code does not
// type-check against the DOM library these tests use, so it is loaded at run time and the few
// entry points used here are typed below.

export interface DevstackAccount {
  email: string;
  password: string;
  isDeveloper: boolean;
}

/** One request the devstack answered, as its log line names it (the path without the query). */
export interface DevstackRequest {
  method: string;
  path: string;
  status: number;
}

export interface TestDevstack {
  url: string;
  anonKey: string;
  users: DevstackAccount[];
  /** Every request answered so far, in the order answered. */
  requests: DevstackRequest[];
  stop(): Promise<void>;
}

const ENTRY = "../../devstack/index.ts";
const REQUEST_LINE = /^\[devstack\] (\S+) (\S+) (\d+)$/;

export async function startTestDevstack(dataDir: string): Promise<TestDevstack> {
  const devstack = (await import(/* @vite-ignore */ ENTRY)) as {
    startDevstack(options: object): Promise<Omit<TestDevstack, "requests">>;
  };
  const requests: DevstackRequest[] = [];
  const running = await devstack.startDevstack({
    port: 0,
    dataDir,
    env: {},
    log: {
      info(line: unknown) {
        const match = typeof line === "string" ? REQUEST_LINE.exec(line) : null;
        if (match) requests.push({ method: match[1]!, path: match[2]!, status: Number(match[3]) });
      },
      warn() {},
      error() {},
    },
  });
  return Object.assign(running, { requests });
}
