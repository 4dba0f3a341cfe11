import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One instance per user-data folder, through a Unix socket in that folder: the first instance
// listens; a later one connects, hands over its arguments and quits. The socket is readable and
// writable by the user only, and never a network port.

const SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 108 bytes; deeper folders use a hashed name in /tmp.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;

export function socketPathFor(userData: string): string {
  const path = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 20);
  return join(tmpdir(), `sorvane-${hash}.sock`);
}

export type LockResult = { kind: "primary"; release(): void } | { kind: "secondary" };

/**
 * Takes the lock, or hands `argv` to the instance that holds it. `onSecondInstance` receives the
 * argument lists of later instances.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, argv)) return { kind: "secondary" };
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        kind: "primary",
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    }
    // Another instance started at the same moment and won; hand over to it.
  }
  throw new Error(`Could not take or hand over the single-instance lock at ${socketPath}`);
}

/** True when a running instance took our arguments. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = false;
    socket.setTimeout(5000);
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (data) => {
      answered = data.toString().startsWith("ok");
      socket.end();
    });
    socket.on("timeout", () => socket.destroy());
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answered));
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void) {
  return new Promise<Server | null>((resolve) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EADDRINUSE") {
        resolve(null);
        return;
      }
      // A socket file is there: live (another instance) or stale (a crashed one).
      probe(socketPath).then((live) => {
        if (live) return resolve(null);
        try {
          unlinkSync(socketPath);
        } catch {
          // Someone else removed it.
        }
        resolve(null);
      });
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder's own permissions still apply.
      }
      resolve(server);
    });
  });
}

function probe(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void) {
  let text = "";
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("data", (data) => {
    text += data.toString("utf8");
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end < 0) return;
    const argv = parseArgv(text.slice(0, end));
    socket.end(argv ? "ok\n" : "bad\n");
    if (argv) onSecondInstance(argv);
  });
  socket.on("error", () => {});
}

function parseArgv(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message.argv;
    if (Array.isArray(argv) && argv.every((arg) => typeof arg === "string")) return argv;
  } catch {
    // Not ours.
  }
  return null;
}
