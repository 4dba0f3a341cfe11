import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, socketPathFor } from "./singleInstance";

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
