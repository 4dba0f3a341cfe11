import { MAX_PACKET_BYTES } from "./constants";

// Splits the helper's framed output (1 byte type, 4 bytes little-endian length, PCM) into
// packets. Reads are parsed in place: whole packets straight from the read when nothing is
// pending, otherwise from one reusable buffer, so a byte is copied at most once. A header that
// cannot be one (a type other than 1 or 2, an odd length, a length over the bound) means the
// output lost its framing: nothing after it can be trusted, so nothing more is passed on.

export const HEADER_BYTES = 5;

export const SYSTEM_PACKET = 1;
export const MIC_PACKET = 2;

/** `payload` is a view that stays valid only during the call; copy what you keep. */
export type PacketListener = (type: 1 | 2, payload: Uint8Array) => void;

export type PushResult = { ok: true } | { ok: false; type: number; length: number };

export interface FrameDemuxer {
  /** Feeds one read. On a corrupt header everything buffered is dropped and parsing stops. */
  push(chunk: Uint8Array): PushResult;
  /** Bytes of an incomplete packet waiting for the next read. */
  readonly buffered: number;
  reset(): void;
}

export function createFrameDemuxer(
  onPacket: PacketListener,
  maxPacketBytes = MAX_PACKET_BYTES,
): FrameDemuxer {
  let buf = new Uint8Array(64 * 1024);
  let view = new DataView(buf.buffer);
  let start = 0;
  let end = 0;

  // Emits every whole packet in bytes[from, to); returns where the unparsed rest begins, or the
  // corrupt header.
  const parse = (
    bytes: Uint8Array,
    from: number,
    to: number,
  ): number | { type: number; length: number } => {
    const dv = bytes === buf ? view : new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    let pos = from;
    while (to - pos >= 1) {
      const type = bytes[pos] as number;
      if (type !== SYSTEM_PACKET && type !== MIC_PACKET) {
        return { type, length: to - pos >= HEADER_BYTES ? dv.getUint32(pos + 1, true) : -1 };
      }
      if (to - pos < HEADER_BYTES) break;
      const length = dv.getUint32(pos + 1, true);
      if (length > maxPacketBytes || length % 2 === 1) return { type, length };
      if (to - pos < HEADER_BYTES + length) break;
      onPacket(type, bytes.subarray(pos + HEADER_BYTES, pos + HEADER_BYTES + length));
      pos += HEADER_BYTES + length;
    }
    return pos;
  };

  const append = (chunk: Uint8Array, from: number): void => {
    const incoming = chunk.length - from;
    if (end + incoming > buf.length) {
      const pending = end - start;
      if (pending + incoming > buf.length) {
        const grown = new Uint8Array(Math.max(pending + incoming, buf.length * 2));
        grown.set(buf.subarray(start, end));
        buf = grown;
        view = new DataView(buf.buffer);
      } else {
        buf.copyWithin(0, start, end);
      }
      start = 0;
      end = pending;
    }
    buf.set(chunk.subarray(from), end);
    end += incoming;
  };

  const reset = (): void => {
    start = 0;
    end = 0;
  };

  return {
    push(chunk) {
      if (start === end) {
        reset();
        const rest = parse(chunk, 0, chunk.length);
        if (typeof rest !== "number") return { ok: false, ...rest };
        if (rest < chunk.length) append(chunk, rest);
        return { ok: true };
      }
      append(chunk, 0);
      const rest = parse(buf, start, end);
      if (typeof rest !== "number") {
        reset();
        return { ok: false, ...rest };
      }
      start = rest;
      if (start === end) reset();
      return { ok: true };
    },
    get buffered() {
      return end - start;
    },
    reset,
  };
}
