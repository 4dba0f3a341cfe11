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
  it("writes a chunk and has it on disk when the writer ends", async () => {
    const path = join(dir, "a.pcm");
    const writer = nodeCaptureFs.openWriter(path);
    writer.write(Uint8Array.of(1, 2));
    writer.write(Uint8Array.of(3));
    await writer.end();
    expect(Array.from(await readFile(path))).toEqual([1, 2, 3]);
  });

  it("reports a writer that cannot open its file once, and still ends", async () => {
    const errors: string[] = [];
    const writer = nodeCaptureFs.openWriter(join(dir, "missing", "a.pcm"));
    writer.onError((e) => errors.push(e.message));
    writer.write(Uint8Array.of(1));
    await writer.end();
    writer.write(Uint8Array.of(2));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("ENOENT");
  });

  it("never overwrites a file when writing a new one", async () => {
    const unsent = join(dir, "unsent-audio");
    await nodeCaptureFs.mkdir(unsent);
    await nodeCaptureFs.writeNewFile(join(unsent, "x.pcm"), Uint8Array.of(1));
    await expect(
      nodeCaptureFs.writeNewFile(join(unsent, "x.pcm"), Uint8Array.of(2)),
    ).rejects.toThrow(/EEXIST/);
    expect(Array.from(await readFile(join(unsent, "x.pcm")))).toEqual([1]);
  });
});

describe("the node process adapter", () => {
  it("pipes the helper's output and reports its close after the last byte", async () => {
    const script = join(dir, "helper.mjs");
    await nodeCaptureFs.writeNewFile(
      script,
      new TextEncoder().encode(
        `process.stderr.write("STARTED\\n"); process.stdout.write(Buffer.from(process.argv.slice(2).join(",")));`,
      ),
    );
    const spawn = nodeSpawnHelper();
    const child = spawn(process.execPath, [script, "--stream-both"]);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.onStdout((d) => out.push(d));
    child.onStderr((d) => err.push(d));
    const code = await new Promise((resolve) => child.onClose(resolve));
    expect(code).toBe(0);
    expect(Buffer.concat(out).toString()).toBe("--stream-both");
    expect(Buffer.concat(err).toString()).toBe("STARTED\n");
    child.kill("SIGTERM");
  });

  it("reports a helper that cannot be started", async () => {
    const child = nodeSpawnHelper()(join(dir, "AudioCaptureTap"), ["--stream-both"]);
    const errors: string[] = [];
    child.onSpawnError((e) => errors.push(e.message));
    await new Promise((resolve) => child.onClose(resolve));
    expect(errors[0]).toContain("ENOENT");
  });
});
