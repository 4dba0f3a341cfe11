/*
 * Checks the WAV and CAF writer against real files in a temporary folder and against fake file
 * operations. The finished files are read back with the reader from the conformance tests, which
 * parses the formats independently of the writer. The fakes produce what a real disk rarely does
 * on demand: a failing write and writes that take only part of the data.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readRecordedFile } from "../conformance/audio-fixtures";
import { containerFor, type FileOps, openAudioFile } from "./containers";

const dir = mkdtempSync(join(tmpdir(), "containers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("containerFor", () => {
  it.each([
    ["a.wav", "wav"],
    ["A.WAV", "wav"],
    ["x/y.caf", "caf"],
    ["a.aiff", null],
    ["a.m4a", null],
    ["noextension", null],
  ])("%s → %s", (path, container) => {
    expect(containerFor(path)).toBe(container);
  });
});

describe("openAudioFile", () => {
  it.each(["wav", "caf"])("writes a .%s file whose header states its final size", (extension) => {
    const path = join(dir, `take.${extension}`);
    const file = openAudioFile(path);
    expect(file.ok).toBe(true);
    // `expect` does not narrow the type, so this return is what lets the lines below use
    // `file.value`.
    if (!file.ok) return;
    // Three little-endian samples, 1, 2 and -1. Appending them twice gives the 12 declared bytes.
    const pcm = Buffer.from([1, 0, 2, 0, 255, 255]);
    expect(file.value.append(pcm)).toEqual({ ok: true, value: undefined });
    expect(file.value.append(pcm)).toEqual({ ok: true, value: undefined });
    expect(file.value.close()).toEqual({ ok: true, value: undefined });
    const recorded = readRecordedFile(readFileSync(path));
    expect(recorded).toMatchObject({
      container: extension,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      littleEndian: true,
      declaredBytes: 12,
    });
    expect(recorded.pcm.equals(Buffer.concat([pcm, pcm]))).toBe(true);
  });

  it("leaves a readable file while recording: the sizes say the data runs to the end", () => {
    const caf = openAudioFile(join(dir, "open.caf"));
    const wav = openAudioFile(join(dir, "open.wav"));
    if (!caf.ok || !wav.ok) throw new Error("not opened");
    caf.value.append(Buffer.from([1, 0]));
    wav.value.append(Buffer.from([1, 0]));
    // Read before `close`, which overwrites the header with the final sizes. Offset 56 is the CAF
    // data chunk's size and offset 40 the WAV one.
    const cafBytes = readFileSync(join(dir, "open.caf"));
    expect(cafBytes.readBigInt64BE(56)).toBe(-1n);
    const wavBytes = readFileSync(join(dir, "open.wav"));
    expect(wavBytes.readUInt32LE(40)).toBe(0xffffffff);
    caf.value.close();
    wav.value.close();
  });

  it.each([
    { path: () => join(dir, "x.mp3"), error: 'Cannot write ".mp3" files' },
    { path: () => join(dir, "missing", "x.wav"), error: "Cannot create" },
  ])("refuses $error", ({ path, error }) => {
    const file = openAudioFile(path());
    expect(file.ok).toBe(false);
    expect(!file.ok && file.error).toContain(error);
  });

  it("reports a failed write instead of carrying on", () => {
    let writes = 0;
    const fullDisk: FileOps = {
      // The descriptor is an arbitrary number, since all three operations are faked and it never
      // reaches the system.
      openSync: () => 3,
      writeSync: (_fd, buffer, offset, length) => {
        writes++;
        // The first write is the header written by `openAudioFile`. Letting it through makes the
        // error hit `append` instead of the opening.
        if (writes > 1) throw new Error("ENOSPC: no space left on device");
        return length ?? buffer.byteLength - offset;
      },
      closeSync: () => {},
    };
    const file = openAudioFile("/disk/full.wav", fullDisk);
    if (!file.ok) throw new Error("not opened");
    expect(file.value.append(Buffer.alloc(4))).toEqual({
      ok: false,
      error: "Cannot write /disk/full.wav: ENOSPC: no space left on device",
    });
  });

  it("goes on after a partial write", () => {
    const written: number[] = [];
    const trickle: FileOps = {
      openSync: () => 3,
      writeSync: (_fd, _buffer, offset, length) => {
        // Takes at most 3 bytes a call, so the writer has to continue from where the last write
        // stopped.
        const n = Math.min(length, 3);
        written.push(offset);
        return n;
      },
      closeSync: () => {},
    };
    const file = openAudioFile("/slow/a.caf", trickle);
    if (!file.ok) throw new Error("not opened");
    // Drops the offsets of the header, whose 68 bytes already took 23 writes, so that only those
    // of `append` remain.
    written.length = 0;
    file.value.append(Buffer.alloc(8));
    // 8 bytes go out as 3, 3 and 2, starting at 0, 3 and 6.
    expect(written).toEqual([0, 3, 6]);
    expect(file.value.dataBytes).toBe(8);
  });
});
