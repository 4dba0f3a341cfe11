/*
 * Checks the bytes that the stdout writer hands to its descriptor, using a fake write function
 * that can accept only part of a buffer or throw. Packets must arrive whole and in order, while
 * errors other than a busy descriptor reach the caller.
 */
import { describe, expect, it } from "vitest";
import { createStdoutWriter, type WriteFn } from "./stdout-writer";
import { MICROPHONE, SYSTEM_AUDIO } from "./types";

/** A descriptor that keeps every byte and can be told to misbehave. */
function fakeOutput(behave: (call: number, length: number) => number | Error = (_c, n) => n) {
  const bytes: number[] = [];
  const calls: number[] = [];
  let call = 0;
  const write: WriteFn = (_fd, buffer, offset, length) => {
    // A number is how many bytes this call accepts; an Error is thrown and leaves no trace in
    // bytes or calls.
    const result = behave(call++, length);
    if (result instanceof Error) throw result;
    calls.push(result);
    bytes.push(...buffer.subarray(offset, offset + result));
    return result;
  };
  return { write, bytes, calls };
}

const errno = (code: string) => Object.assign(new Error(code), { code });

describe("createStdoutWriter", () => {
  it("frames a packet as type, 32-bit little-endian length and PCM, in one write", () => {
    const out = fakeOutput();
    const writer = createStdoutWriter(1, out.write);
    writer.writeFramedToStdout(SYSTEM_AUDIO, Uint8Array.from([10, 11, 12, 13]));
    writer.writeFramedToStdout(MICROPHONE, Uint8Array.from([7, 8]));
    expect(out.bytes).toEqual([1, 4, 0, 0, 0, 10, 11, 12, 13, 2, 2, 0, 0, 0, 7, 8]);
    // Five header bytes plus 4 and 2 of PCM, each packet in a single call.
    expect(out.calls).toEqual([9, 7]);
  });

  it("writes raw PCM with no header", () => {
    const out = fakeOutput();
    createStdoutWriter(1, out.write).writeRawToStdout(Uint8Array.from([1, 2, 3, 4]));
    expect(out.bytes).toEqual([1, 2, 3, 4]);
  });

  it("frames packets larger than its scratch space", () => {
    const out = fakeOutput();
    const pcm = new Uint8Array(40000).fill(3);
    createStdoutWriter(1, out.write).writeFramedToStdout(SYSTEM_AUDIO, pcm);
    expect(out.bytes.length).toBe(40005);
    // 40000 is 0x9c40, stored low byte first.
    expect(out.bytes.slice(1, 5)).toEqual([0x40, 0x9c, 0, 0]);
  });

  it("finishes a packet after partial writes and a busy descriptor", () => {
    // The first call takes 3 bytes, the second throws, and the next two take 3 each, which
    // completes the 9.
    const out = fakeOutput((call, length) => (call === 1 ? errno("EAGAIN") : Math.min(length, 3)));
    createStdoutWriter(1, out.write).writeFramedToStdout(
      SYSTEM_AUDIO,
      Uint8Array.from([9, 9, 9, 9]),
    );
    expect(out.bytes).toEqual([1, 4, 0, 0, 0, 9, 9, 9, 9]);
  });

  it("throws when the reader has gone", () => {
    const out = fakeOutput(() => errno("EPIPE"));
    expect(() =>
      createStdoutWriter(1, out.write).writeRawToStdout(Uint8Array.from([1, 2])),
    ).toThrow("EPIPE");
  });
});
