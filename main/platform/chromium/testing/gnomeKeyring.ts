import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// A real GNOME Keyring on a private D-Bus session, in a folder of the test's own, that can be
// locked and unlocked again: the keyring as a desktop user meets it after logging in.

const PASSWORD = "sorvane-keyring-test";

export function gnomeKeyringAvailable(): boolean {
  return ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"].every(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
  );
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function waitFor(check: () => boolean, what: string) {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startGnomeKeyring(folder: string) {
  const home = join(folder, "home");
  const runtime = join(folder, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, "bus");
  const config = join(runtime, "bus.conf");
  // No service activation: a secret-tool call must never start a keyring of its own.
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${socket}</listen><policy context="default">` +
      `<allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/>` +
      "</policy></busconfig>",
  );
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork"], { stdio: "ignore" });
  await waitFor(() => existsSync(socket), "the test's D-Bus session");
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: runtime,
  };
  const answers = () =>
    spawnSync("secret-tool", ["search", "application", "sorvane-keyring-probe"], {
      env,
      timeout: 5000,
    }).status === 0;
  let daemon: ChildProcess | null = null;

  const start = async (unlocked: boolean) => {
    await stop(daemon);
    daemon = spawn(
      "gnome-keyring-daemon",
      ["--foreground", "--components=secrets", ...(unlocked ? ["--unlock"] : [])],
      { env, stdio: ["pipe", "ignore", "ignore"] },
    );
    daemon.stdin?.end(unlocked ? PASSWORD : "");
    await waitFor(answers, "the keyring to answer");
  };

  await start(true);
  return {
    env,
    /** The keyring as after a restart without the login password: there, but locked. */
    lock: () => start(false),
    unlock: () => start(true),
    stop: async () => {
      await stop(daemon);
      await stop(bus);
    },
  };
}
