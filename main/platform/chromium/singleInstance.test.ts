import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_HANDED_LINK_BYTES } from "../../app/deepLinks";
import {
  acquireInstanceLock,
  encodeFrame,
  frameReader,
  handOverArguments,
  MAX_FRAME_BYTES,
  socketPathFor,
} from "./singleInstance";

const folder = () => mkdtempSync(join(tmpdir(), "sv-"));

describe("single instance over a Unix socket", () => {
  it("makes the first instance primary and hands a later one's arguments over", async () => {
    const path = socketPathFor(folder());
    const received: string[][] = [];
    const first = await acquireInstanceLock(path, ["a"], (argv) => received.push(argv));
    expect(first.kind).toBe("primary");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const second = await acquireInstanceLock(path, ["node", "main.js", "dornvale://x"], () => {});
    expect(second.kind).toBe("secondary");
    expect(received).toEqual([["node", "main.js", "dornvale://x"]]);
    if (first.kind === "primary") first.release();
    expect(existsSync(path)).toBe(false);
  });

  it("takes over the socket file a crashed instance left behind", async () => {
    const path = socketPathFor(folder());
    const crashed = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    await new Promise((resolve) => crashed.stdout.once("data", resolve));
    crashed.kill("SIGKILL");
    await new Promise((resolve) => crashed.once("exit", resolve));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(path, [], () => {});
    expect(lock.kind).toBe("primary");
    if (lock.kind === "primary") lock.release();
  });

  it("lets exactly one of two instances starting together become primary", async () => {
    const path = socketPathFor(folder());
    const locks = await Promise.all([
      acquireInstanceLock(path, ["one"], () => {}),
      acquireInstanceLock(path, ["two"], () => {}),
    ]);
    expect(locks.map((l) => l.kind).sort()).toEqual(["primary", "secondary"]);
    for (const lock of locks) if (lock.kind === "primary") lock.release();
  });

  it("moves the socket out of folders too deep for a socket path", () => {
    const deep = join("/tmp", "x".repeat(120));
    expect(socketPathFor(deep)).toMatch(/^.*sorvane-[0-9a-f]{20}\.sock$/);
    expect(socketPathFor("/tmp/short")).toBe("/tmp/short/instance.sock");
  });
});

/** A link of exactly `bytes` UTF-8 bytes, mostly four-byte emoji. */
function linkOfBytes(bytes: number): string {
  const prefix = "dornvale://auth-callback?code=";
  const rest = bytes - Buffer.byteLength(prefix);
  return prefix + "😀".repeat(Math.floor(rest / 4)) + "a".repeat(rest % 4);
}

async function primary() {
  const path = socketPathFor(folder());
  const received: string[][] = [];
  const lock = await acquireInstanceLock(path, [], (argv) => received.push(argv));
  if (lock.kind !== "primary") throw new Error("not primary");
  return { path, received, release: lock.release };
}

/** Sends raw bytes, in pieces, and reads the whole answer frame. */
function rawExchange(path: string, pieces: Buffer[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const reader = frameReader();
    socket.on("connect", () => {
      for (const piece of pieces) socket.write(piece);
    });
    socket.on("data", (data) => {
      const frame = reader.push(data);
      if (frame.kind === "frame") resolve(frame.value);
      if (frame.kind === "bad") reject(new Error(frame.error));
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve("closed without an answer"));
  });
}

const lengthOnly = (size: number) => {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(size, 0);
  return header;
};
const framed = (body: Buffer) => Buffer.concat([lengthOnly(body.length), body]);

describe("the hand-over of arguments between instances", () => {
  it.each([
    ["a 200,000-character emoji link", `dornvale://auth-callback?code=${"😀".repeat(100_000)}`],
    ["a link of exactly 1 MiB", linkOfBytes(MAX_HANDED_LINK_BYTES)],
    ["text of every width, quotes and escapes", 'dornvale://x?q=aé€😀"\\\n\u2028'],
  ])("carries %s intact", async (_label, link) => {
    const running = await primary();
    try {
      expect(await handOverArguments(running.path, ["node", "main.js", link])).toEqual({
        kind: "handed",
      });
      expect(running.received).toEqual([["node", "main.js", link]]);
    } finally {
      running.release();
    }
  });

  it("reads a message however its bytes are split, multi-byte characters included", async () => {
    const running = await primary();
    const link = `dornvale://x?${"é😀".repeat(1000)}`;
    const bytes = encodeFrame({ argv: [link] });
    // Pieces of 3 bytes cut the length and every four-byte character apart.
    const pieces: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += 3) pieces.push(bytes.subarray(at, at + 3));
    try {
      expect(await rawExchange(running.path, pieces)).toEqual({ ok: true });
      expect(running.received).toEqual([[link]]);
    } finally {
      running.release();
    }
  });

  it("refuses a link over 1 MiB before sending, in words, and the running instance gets nothing", async () => {
    const running = await primary();
    try {
      const link = linkOfBytes(MAX_HANDED_LINK_BYTES + 1);
      expect(await handOverArguments(running.path, ["node", link])).toEqual({
        kind: "failed",
        error: `the link is ${MAX_HANDED_LINK_BYTES + 1} bytes long; at most ${MAX_HANDED_LINK_BYTES} bytes (1 MiB) can be handed over`,
      });
      expect(running.received).toEqual([]);
    } finally {
      running.release();
    }
  });

  // What another program on the machine might send to the socket: each is answered with a
  // refusal, and the running instance acts on none of them.
  it.each([
    ["a length beyond the limit", [lengthOnly(MAX_FRAME_BYTES + 1)], /at most/],
    ["the old newline-ended text", [Buffer.from('{"argv":["dornvale://x"]}\n')], /at most/],
    ["bytes that are not UTF-8", [framed(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))], /not UTF-8/],
    ["text that is not JSON", [framed(Buffer.from("argv=dornvale://x"))], /not JSON/],
    ["a message without an argument list", [encodeFrame({ argv: "dornvale://x" })], /no argument/],
    ["arguments that are not text", [encodeFrame({ argv: ["a", 7] })], /no argument/],
    [
      "a link over 1 MiB sent directly",
      [encodeFrame({ argv: [linkOfBytes(MAX_HANDED_LINK_BYTES + 4)] })],
      /at most 1048576 bytes/,
    ],
  ])("refuses %s and acts on nothing", async (_label, pieces, error) => {
    const running = await primary();
    try {
      const answer = (await rawExchange(running.path, pieces)) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(error);
      expect(running.received).toEqual([]);
    } finally {
      running.release();
    }
  });

  it("says so when the socket belongs to something that never answers", async () => {
    const path = socketPathFor(folder());
    const mute = spawn(process.execPath, [
      "-e",
      `require("net").createServer(() => {}).listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    await new Promise((resolve) => mute.stdout.once("data", resolve));
    try {
      const lock = await acquireInstanceLock(path, ["dornvale://x"], () => {}, 100);
      expect(lock).toEqual({
        kind: "hand-over-failed",
        error: "the running Sorvane gave no answer within 100 ms",
      });
    } finally {
      mute.kill("SIGKILL");
    }
  });
});
