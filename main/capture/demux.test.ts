/*
 * Feeds byte streams to the demuxer in differently cut reads and compares the packets it hands
 * out, the result of each push and the bytes left buffered. Valid streams must give the same
 * packets however they are cut. Corrupt headers must end delivery without losing the packets that
 * came before them.
 */
import { describe, expect, it } from "vitest";
import { createFrameDemuxer } from "./demux";
import { concatBytes, packet } from "./testing/fakes";

function collect() {
  const packets: { type: number; samples: number[] }[] = [];
  const demuxer = createFrameDemuxer((type, payload) => {
    // The copy starts at offset 0 of its own buffer. An Int16Array cannot be laid over an odd byte
    // offset, which a payload behind a five-byte header may well have.
    const copy = payload.slice();
    packets.push({ type, samples: Array.from(new Int16Array(copy.buffer, 0, copy.length >> 1)) });
  });
  return { demuxer, packets };
}

/**
 * Cuts are ascending byte positions; the stream's length is added as the last one, so k cuts give
 * k + 1 reads.
 */
function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    parts.push(bytes.slice(from, cut));
    from = cut;
  }
  return parts;
}

describe("the framed stream demuxer", () => {
  // Covers both ends of the 16-bit range and a packet without samples, which is valid and must
  // still be delivered.
  const sent = [
    { type: 1, samples: [1, -2, 3, 32767] },
    { type: 2, samples: [-32768, 5] },
    { type: 1, samples: Array.from({ length: 500 }, (_, i) => i - 250) },
    { type: 2, samples: [] },
  ];
  const stream = concatBytes(sent.map((p) => packet(p.type, p.samples)));

  // With five header bytes and two per sample, the packets start at bytes 0, 13, 22 and 1027. Cuts
  // at 3, 14 and 16 therefore fall inside the first two headers, and the one at length - 3 inside
  // the last.
  const splits: [string, Uint8Array[]][] = [
    ["one read for everything", [stream]],
    ["one read per byte", Array.from(stream, (b) => Uint8Array.of(b))],
    ["reads ending inside a header", splitAt(stream, [3, 14, 16])],
    ["a packet split over several reads", splitAt(stream, [6, 8, 40, 41, 300, 900])],
    ["several packets per read", splitAt(stream, [21, stream.length - 3])],
  ];

  it.each(splits)("yields exactly the same packets with %s", (_name, reads) => {
    const { demuxer, packets } = collect();
    for (const read of reads) expect(demuxer.push(read)).toEqual({ ok: true });
    expect(packets).toEqual(sent);
    expect(demuxer.buffered).toBe(0);
  });

  it("waits for the rest of a header that a read cut short", () => {
    const { demuxer, packets } = collect();
    const bytes = packet(1, [10, 20]);
    demuxer.push(bytes.subarray(0, 3));
    expect(packets).toEqual([]);
    expect(demuxer.buffered).toBe(3);
    demuxer.push(bytes.subarray(3));
    expect(packets).toEqual([{ type: 1, samples: [10, 20] }]);
  });

  it("grows its buffer for a packet larger than the buffer", () => {
    const { demuxer, packets } = collect();
    const big = Array.from({ length: 100_000 }, (_, i) => (i % 200) - 100);
    for (const read of splitAt(packet(2, big), [1000, 70_000, 150_000])) demuxer.push(read);
    expect(packets).toHaveLength(1);
    expect(packets[0]?.samples).toEqual(big);
  });

  // Builds a header by hand, one type byte and a little-endian 32-bit length, so that it can carry
  // values no valid packet has.
  const header = (type: number, length: number) => {
    const bytes = new Uint8Array(5);
    bytes[0] = type;
    new DataView(bytes.buffer).setUint32(1, length, true);
    return bytes;
  };

  // Each row breaks a single rule: the length above 1 MiB is even, the odd one is small, and the
  // unknown types come with a valid length.
  it.each([
    ["a length above 1 MiB", header(1, 1024 * 1024 + 2), { type: 1, length: 1024 * 1024 + 2 }],
    ["an odd length", header(2, 3), { type: 2, length: 3 }],
    ["type 0", header(0, 2), { type: 0, length: 2 }],
    ["type 3", header(3, 2), { type: 3, length: 2 }],
    ["type 255", header(255, 2), { type: 255, length: 2 }],
  ])(
    "reports %s as corrupt, passes nothing after it on and drops what it buffered",
    (_name, bad, found) => {
      const { demuxer, packets } = collect();
      const good = packet(1, [1, 2]);
      // Two bytes of the bad header have arrived. An unknown type is refused already, with length
      // -1 because the length is not complete; a known type has to wait for the next read.
      expect(demuxer.push(concatBytes([good, bad.subarray(0, 2)]))).toEqual(
        found.type === 1 || found.type === 2
          ? { ok: true }
          : { ok: false, type: found.type, length: -1 },
      );
      const rest = demuxer.push(concatBytes([bad.subarray(2), packet(2, [3])]));
      if (found.type === 1 || found.type === 2) expect(rest).toEqual({ ok: false, ...found });
      // The good packet shared a read with the bad header and still comes through, while the valid
      // one behind the header does not.
      expect(packets).toEqual([{ type: 1, samples: [1, 2] }]);
      expect(demuxer.buffered).toBe(0);
    },
  );

  it("reports an unknown type as soon as its first byte arrives", () => {
    const { demuxer, packets } = collect();
    expect(demuxer.push(Uint8Array.of(9))).toEqual({ ok: false, type: 9, length: -1 });
    expect(packets).toEqual([]);
  });

  it("accepts a packet of exactly 1 MiB", () => {
    const { demuxer, packets } = collect();
    // 512 * 1024 samples of two bytes are 1,048,576 bytes: the limit itself is allowed.
    expect(demuxer.push(packet(1, new Int16Array(512 * 1024)))).toEqual({ ok: true });
    expect(packets).toHaveLength(1);
  });
});
