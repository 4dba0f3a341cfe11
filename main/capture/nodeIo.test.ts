/*
 * Runs the Node adapters for files and processes against a real temporary folder and real child
 * processes. Each test gets its own folder, which is removed afterwards, so files written by one
 * can't affect another.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeCaptureFs, nodeSpawnHelper } from "./nodeIo";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-capture-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the node file adapter", () => {
  it("writes at positions, leaving silence where nothing was written, and reads back", async () => {
    const path = join(dir, "a.pcm");
    const file = await nodeCaptureFs.create(path);
    await file.write(Uint8Array.of(1, 2), 0);
    // Leaves a gap that the next write fills only in part: byte 3 is never written and has to read
    // as 0. The read from 1 asks for more than is there and gets the five bytes up to the end.
    await file.write(Uint8Array.of(5, 6), 4);
    await file.write(Uint8Array.of(3), 2);
    expect(Array.from(await file.read(1, 10))).toEqual([2, 3, 0, 5, 6]);
    await file.close();
    expect(Array.from(await readFile(path))).toEqual([1, 2, 3, 0, 5, 6]);
    expect((await nodeCaptureFs.stat(path))?.size).toBe(6);
  });

  it("replaces a file as a whole and lists folders, missing ones as empty", async () => {
    const path = join(dir, "sub", "entry.json");
    await nodeCaptureFs.mkdir(join(dir, "sub"));
    await nodeCaptureFs.writeFileAtomic(path, "one");
    await nodeCaptureFs.writeFileAtomic(path, "two");
    expect(await readFile(path, "utf8")).toBe("two");
    // The listing also shows that replacing the file left no temporary file beside it.
    expect(await nodeCaptureFs.readdir(join(dir, "sub"))).toEqual(["entry.json"]);
    expect(await nodeCaptureFs.readdir(join(dir, "missing"))).toEqual([]);
    expect(await nodeCaptureFs.stat(join(dir, "missing"))).toBeNull();
  });
});

describe("the node process adapter", () => {
  it("pipes the helper's output and reports its close after the last byte", async () => {
    const script = join(dir, "helper.mjs");
    await nodeCaptureFs.writeFileAtomic(
      script,
      `process.stderr.write("STARTED\\n"); process.stdout.write(Buffer.from(process.argv.slice(2).join(",")));`,
    );
    const spawn = nodeSpawnHelper();
    // Uses the Node binary that runs the test, so no real helper is needed.
    const child = spawn(process.execPath, [script, "--stream-both"]);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.onStdout((d) => out.push(d));
    child.onStderr((d) => err.push(d));
    const code = await new Promise((resolve) => child.onClose(resolve));
    expect(code).toBe(0);
    expect(Buffer.concat(out).toString()).toBe("--stream-both");
    expect(Buffer.concat(err).toString()).toBe("STARTED\n");
    // A signal to a process that has already exited must not throw.
    child.kill("SIGTERM");
  });

  it("reports a helper that cannot be started", async () => {
    const child = nodeSpawnHelper()(join(dir, "AudioCaptureTap"), ["--stream-both"]);
    const errors: string[] = [];
    child.onSpawnError((e) => errors.push(e.message));
    // The close has to be reported even though nothing was started; otherwise this would wait
    // until the test times out.
    await new Promise((resolve) => child.onClose(resolve));
    expect(errors[0]).toContain("ENOENT");
  });
});
