// The devstack, started in the test's own process. It is a Node program whose code does not
// type-check against the DOM library these tests use, so it is loaded at run time and the few
// entry points used here are typed below.

export interface DevstackAccount {
  email: string;
  password: string;
  isDeveloper: boolean;
}

export interface TestDevstack {
  url: string;
  anonKey: string;
  users: DevstackAccount[];
  stop(): Promise<void>;
}

const ENTRY = "../../devstack/index.ts";

export async function startTestDevstack(dataDir: string): Promise<TestDevstack> {
  const devstack = (await import(/* @vite-ignore */ ENTRY)) as {
    startDevstack(options: object): Promise<TestDevstack>;
  };
  return devstack.startDevstack({
    port: 0,
    dataDir,
    env: {},
    log: { info() {}, warn() {}, error() {} },
  });
}
