import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEEP_LINK_PREFIX, MAX_HANDED_LINK_BYTES } from "../../app/deepLinks";
import { noAnswerWithin } from "../../requests";

// One instance per user-data folder, through a Unix socket in that folder: the first instance
// listens; a later one connects, hands over its arguments and quits. The socket is readable and
// writable by the user only, and never a network port.
//
// Each message is a frame: its length in bytes (32-bit, big-endian), then that many bytes of UTF-8
// JSON. The later instance sends {"argv": [...]}; the running one answers {"ok": true} or
// {"ok": false, "error": "…"}. Counting bytes, not characters, keeps any text intact, however
// long and whatever its script.

const SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 108 bytes; deeper folders use a hashed name in /tmp.
const MAX_SOCKET_PATH = 100;
/** Room for a link of the largest size and the rest of a command line, even with JSON escapes. */
export const MAX_FRAME_BYTES = 8 * MAX_HANDED_LINK_BYTES;
const HEADER_BYTES = 4;
/** How long either side waits for the other. */
export const HAND_OVER_TIMEOUT_MS = 5000;

export function socketPathFor(userData: string): string {
  const path = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 20);
  return join(tmpdir(), `sorvane-${hash}.sock`);
}

export type LockResult =
  | { kind: "primary"; release(): void }
  | { kind: "secondary" }
  | { kind: "hand-over-failed"; error: string };

type HandOver = { kind: "handed" } | { kind: "no-listener" } | { kind: "failed"; error: string };

/**
 * Takes the lock, or hands `argv` to the instance that holds it. `onSecondInstance` receives the
 * argument lists of later instances.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  timeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOverArguments(socketPath, argv, timeoutMs);
    if (handed.kind === "handed") return { kind: "secondary" };
    if (handed.kind === "failed") return { kind: "hand-over-failed", error: handed.error };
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
  return {
    kind: "hand-over-failed",
    error: `no instance answered at ${socketPath}, and it could not be taken over`,
  };
}

/** Why these arguments cannot be handed over, or null. */
export function argumentsRefusal(argv: readonly string[]): string | null {
  for (const arg of argv) {
    if (!arg.startsWith(DEEP_LINK_PREFIX)) continue;
    const bytes = Buffer.byteLength(arg, "utf8");
    if (bytes > MAX_HANDED_LINK_BYTES) {
      return `the link is ${bytes} bytes long; at most ${MAX_HANDED_LINK_BYTES} bytes (1 MiB) can be handed over`;
    }
  }
  return null;
}

/** Gives the running instance these arguments, as a second start of the app does. */
export function handOverArguments(
  socketPath: string,
  argv: readonly string[],
  timeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const reader = frameReader();
    let connected = false;
    let outcome: HandOver | null = null;
    const settle = (result: HandOver) => {
      outcome ??= result;
      socket.destroy();
    };
    socket.setTimeout(timeoutMs);
    socket.on("connect", () => {
      connected = true;
      const refusal = argumentsRefusal(argv);
      if (refusal) {
        settle({ kind: "failed", error: refusal });
        return;
      }
      socket.write(encodeFrame({ argv }));
    });
    socket.on("data", (data) => {
      const frame = reader.push(data);
      if (frame.kind === "waiting") return;
      if (frame.kind === "bad") {
        settle({ kind: "failed", error: `the running Sorvane answered ${frame.error}` });
        return;
      }
      const reply = frame.value as { ok?: unknown; error?: unknown };
      settle(
        reply?.ok === true
          ? { kind: "handed" }
          : {
              kind: "failed",
              error: `the running Sorvane refused it: ${typeof reply?.error === "string" ? reply.error : "no reason given"}`,
            },
      );
    });
    socket.on("timeout", () =>
      settle({
        kind: "failed",
        error: `the running Sorvane gave ${noAnswerWithin(timeoutMs)}`,
      }),
    );
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // Nobody listens: this instance may become the running one.
      if (!connected && (error.code === "ENOENT" || error.code === "ECONNREFUSED")) {
        settle({ kind: "no-listener" });
        return;
      }
      settle({ kind: "failed", error: error.message });
    });
    socket.on("close", () =>
      resolve(
        outcome ?? {
          kind: "failed",
          error: "the running Sorvane closed the connection without an answer",
        },
      ),
    );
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
  const reader = frameReader();
  let answered = false;
  const answer = (reply: { ok: true } | { ok: false; error: string }) => {
    if (answered) return;
    answered = true;
    socket.end(encodeFrame(reply));
  };
  socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (data) => {
    if (answered) return;
    const frame = reader.push(data);
    if (frame.kind === "waiting") return;
    if (frame.kind === "bad") {
      answer({ ok: false, error: frame.error });
      return;
    }
    const argv = (frame.value as { argv?: unknown })?.argv;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) {
      answer({ ok: false, error: "the message holds no argument list" });
      return;
    }
    const refusal = argumentsRefusal(argv);
    if (refusal) {
      answer({ ok: false, error: refusal });
      return;
    }
    answer({ ok: true });
    onSecondInstance(argv);
  });
  socket.on("error", () => {});
}

export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

type FrameRead =
  { kind: "waiting" } | { kind: "bad"; error: string } | { kind: "frame"; value: unknown };

/** Collects bytes until one whole frame is there; its text is decoded only then, all at once. */
export function frameReader(maxBytes = MAX_FRAME_BYTES) {
  const chunks: Buffer[] = [];
  let length = 0;
  let size: number | null = null;
  let done = false;
  return {
    push(data: Buffer): FrameRead {
      if (done) return { kind: "waiting" };
      chunks.push(data);
      length += data.length;
      if (size === null) {
        if (length < HEADER_BYTES) return { kind: "waiting" };
        size = Buffer.concat(chunks).readUInt32BE(0);
        if (size > maxBytes) {
          done = true;
          return { kind: "bad", error: `a message of ${size} bytes; at most ${maxBytes} are read` };
        }
      }
      if (length < HEADER_BYTES + size) return { kind: "waiting" };
      done = true;
      const buffered = Buffer.concat(chunks);
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true }).decode(
          buffered.subarray(HEADER_BYTES, HEADER_BYTES + size),
        );
      } catch {
        return { kind: "bad", error: "a message that is not UTF-8 text" };
      }
      try {
        return { kind: "frame", value: JSON.parse(text) as unknown };
      } catch {
        return { kind: "bad", error: "a message that is not JSON" };
      }
    },
  };
}
