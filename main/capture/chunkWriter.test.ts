/*
 * Drives the chunk writer against an in-memory file system and a fake clock, comparing file bytes,
 * reported disk problems and log lines. Each test queues blocks of a single repeated value, may
 * switch the disk to full and back, and ends the writer before reading the file. Because retries
 * wait on a timer, time has to be advanced by hand between these steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createChunkWriter,
  DISK_FULL_LOSS_MESSAGE,
  DISK_FULL_MESSAGE,
  MAX_WRITE_BACKLOG_BYTES,
} from "./chunkWriter";
import { globalTimers } from "./io";
import { recordingLogger } from "./testing/fakes";
import { memoryFs } from "./testing/memoryFs";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Nothing touches the file system here: the writer creates its sidecar and file on the first write
 * or on end.
 */
function setup() {
  const fs = memoryFs();
  const log = recordingLogger();
  const problems: (string | null)[] = [];
  const writer = createChunkWriter(
    { fs, timers: globalTimers, log, onDiskProblem: (p) => problems.push(p) },
    "/data/a.pcm",
    { path: "/data/a.json", content: '{"startFrame":0}' },
  );
  return { fs, log, problems, writer };
}

const bytes = (value: number, n: number) => new Uint8Array(n).fill(value);

describe("the chunk writer", () => {
  it("writes everything in order with its sidecar beside it", async () => {
    const { fs, writer } = setup();
    writer.write(bytes(1, 4));
    writer.write(bytes(2, 4));
    await writer.end();
    expect(Array.from(fs.files.get("/data/a.pcm")!)).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
    expect(fs.text("/data/a.json")).toBe('{"startFrame":0}');
    expect(writer.length).toBe(8);
  });

  it("keeps audio in memory while the disk is full and writes it where it belongs when space returns", async () => {
    const { fs, writer, problems, log } = setup();
    writer.write(bytes(1, 4));
    // Lets the first four bytes reach the file before the disk fills, so the failure hits a file
    // that is already open.
    await vi.advanceTimersByTimeAsync(0);
    fs.full = true;
    writer.write(bytes(2, 4));
    await vi.advanceTimersByTimeAsync(0);
    writer.write(bytes(3, 4));
    // Retries that fail in this time add no second message, since the writer reports the problem
    // at its first failure.
    await vi.advanceTimersByTimeAsync(3000);
    expect(problems).toEqual([DISK_FULL_MESSAGE]);
    fs.full = false;
    await vi.advanceTimersByTimeAsync(5000);
    const ended = writer.end();
    await vi.advanceTimersByTimeAsync(0);
    await ended;
    expect(Array.from(fs.files.get("/data/a.pcm")!)).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
    expect(problems).toEqual([DISK_FULL_MESSAGE, null]);
    expect(log.messages()).toEqual([
      "[audioCapture] Stereo file stream error:",
      "[audioCapture] Disk writable again — the recording continues",
    ]);
  });

  it("gives up the oldest waiting audio beyond its bound, leaving silence in its place", async () => {
    const { fs, writer, problems } = setup();
    writer.write(bytes(1, 4));
    await vi.advanceTimersByTimeAsync(0);
    fs.full = true;
    // The bound is 120 * 16000 * 4 = 7,680,000 bytes, so a block is 3,840,000 and two blocks
    // exactly fill it. The failed write of the 2s goes back to the queue's head, making three
    // blocks; one is dropped, and two are not above the bound.
    const block = MAX_WRITE_BACKLOG_BYTES / 2;
    writer.write(bytes(2, block));
    writer.write(bytes(3, block));
    writer.write(bytes(4, block));
    await vi.advanceTimersByTimeAsync(1000);
    expect(problems).toEqual([DISK_FULL_MESSAGE, DISK_FULL_LOSS_MESSAGE]);
    fs.full = false;
    // The retry timer is still pending, so end() cannot start a write itself. Awaiting it before
    // advancing the clock would hang.
    const ended = writer.end();
    await vi.advanceTimersByTimeAsync(5000);
    await ended;
    const file = fs.files.get("/data/a.pcm")!;
    // The length still counts the dropped block: 4 + 3 * 3,840,000 = 11,520,004 bytes, with the 3s
    // and 4s at their original positions.
    expect(file.length).toBe(4 + 3 * block);
    expect(file.subarray(4, 4 + block).every((b) => b === 0)).toBe(true);
    expect(file.subarray(4 + block, 4 + 2 * block).every((b) => b === 3)).toBe(true);
    expect(file.subarray(4 + 2 * block).every((b) => b === 4)).toBe(true);
  });
});
