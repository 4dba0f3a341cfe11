import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// A desktop keyring of the test's own: a private D-Bus session with GNOME Keyring's Secret Service,
// unlocked, so the app's OS string encryption (through `secret-tool`) is available to it.

export interface TestKeyring {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export function keyringAvailable(): boolean {
  return ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"].every(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
  );
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function startKeyring(folder: string): Promise<TestKeyring> {
  const home = join(folder, "keyring-home");
  const runtime = join(folder, "keyring-run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, "bus");
  const address = `unix:path=${socket}`;
  // A bus without service activation: otherwise the first secret-tool call could start a second,
  // locked keyring before ours has claimed the Secret Service name.
  const config = join(runtime, "bus.conf");
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>${address}</listen><policy context="default">` +
      `<allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/>` +
      "</policy></busconfig>",
  );
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork"], { stdio: "ignore" });
  const busDeadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (Date.now() > busDeadline || bus.exitCode !== null) {
      await stopProcess(bus);
      throw new Error("the test's D-Bus session did not start");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  // The keyring keeps its files in the test's folder, never in the real home.
  const childEnv = {
    ...process.env,
    ...env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: runtime,
  };
  const keyring = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets"],
    { env: childEnv, stdio: ["pipe", "ignore", "ignore"] },
  );
  keyring.stdin?.end("sorvane-test");

  const probe = () =>
    spawnSync("secret-tool", ["search", "application", "sorvane-keyring-probe"], {
      env: childEnv,
      timeout: 5000,
    }).status;
  const deadline = Date.now() + 15_000;
  // "search" exits 1 with no match once the service answers; 1 is also its answer before that,
  // so a stored probe secret tells the two apart.
  for (;;) {
    const stored = spawnSync(
      "secret-tool",
      ["store", "--label=probe", "application", "sorvane-keyring-probe"],
      { env: childEnv, input: "ok", timeout: 5000 },
    );
    if (stored.status === 0 && probe() === 0) break;
    if (Date.now() > deadline) {
      await Promise.all([stopProcess(keyring), stopProcess(bus)]);
      throw new Error("the test keyring did not start");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    stop: async () => {
      await stopProcess(keyring);
      await stopProcess(bus);
    },
  };
}
