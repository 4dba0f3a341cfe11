/*
 * Checks the arithmetic that puts chunks on a recording's time line, and the 44 bytes of header
 * that go before the samples. Neither function touches the disk, so the chunks here carry a
 * made-up path that is never opened. Offsets are milliseconds and mark where a chunk ends, while
 * results are frames at 16 to the millisecond, so a chunk of 16,000 frames lasts one second.
 */
import { describe, expect, it } from "vitest";
import { placeChunks, wavHeader } from "./wav";

const chunk = (offsetMs: number, frames: number) => ({
  path: `${offsetMs}`,
  offsetMs,
  bytes: frames * 4,
});

describe("placeChunks", () => {
  // In the jitter case the second chunk would start at 1990 * 16 - 16,000 = 15,840, inside the
  // first chunk, so it is moved to frame 16,000.
  it.each([
    ["back to back", [chunk(1000, 16_000), chunk(2000, 16_000)], [0, 16_000], 32_000],
    [
      "a lost chunk leaves silence",
      [chunk(1000, 16_000), chunk(3000, 16_000)],
      [0, 32_000],
      48_000,
    ],
    [
      "upload order does not matter",
      [chunk(3000, 16_000), chunk(1000, 16_000)],
      [0, 32_000],
      48_000,
    ],
    [
      "jitter overlap starts after the previous chunk",
      [chunk(1000, 16_000), chunk(1990, 16_000)],
      [0, 16_000],
      32_000,
    ],
    ["a chunk longer than its offset starts at zero", [chunk(500, 16_000)], [0], 16_000],
    ["empty chunks are left out", [chunk(1000, 0), chunk(1000, 16_000)], [0], 16_000],
  ])("%s", (_name, chunks, starts, total) => {
    const { placed, totalFrames } = placeChunks(chunks);
    expect(placed.map((p) => p.startFrame)).toEqual(starts);
    expect(totalFrames).toBe(total);
  });

  it("keeps whole frames only, dropping a trailing partial frame", () => {
    // 10 bytes at 4 bytes a frame make 2.5 frames, rounded down to 2.
    const { placed } = placeChunks([{ path: "x", offsetMs: 1, bytes: 10 }]);
    expect(placed[0]!.frames).toBe(2);
  });
});

describe("wavHeader", () => {
  it("describes two-channel 16-bit PCM at 16 kHz", () => {
    const h = wavHeader(16_000);
    expect(h.length).toBe(44);
    expect(h.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([h.readUInt16LE(20), h.readUInt16LE(22), h.readUInt32LE(24)]).toEqual([1, 2, 16_000]);
    expect([h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)]).toEqual([64_000, 4, 16]);
    // The size at byte 4 leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the samples.
    expect([h.readUInt32LE(4), h.readUInt32LE(40)]).toEqual([36 + 64_000, 64_000]);
  });

  it("describes one channel when asked, with the frame and byte sizes to match", () => {
    const h = wavHeader(16_000, 1);
    expect([h.readUInt16LE(20), h.readUInt16LE(22), h.readUInt32LE(24)]).toEqual([1, 1, 16_000]);
    expect([h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)]).toEqual([32_000, 2, 16]);
    expect([h.readUInt32LE(4), h.readUInt32LE(40)]).toEqual([36 + 32_000, 32_000]);
  });
});
