/*
 * Builds WAV files in memory and checks both halves of the reader: parsing a file into its format
 * and sample bytes, and turning those into 16 kHz mono 16-bit output. Cases that should succeed
 * pass readWav's value on to toOutputPcm, so one assertion on the final samples covers both steps.
 * Layouts that makeWav does not produce are assembled from chunk and hand-written headers.
 * Refusals are matched by a fragment of the error text, not the whole message.
 */
import { describe, expect, it } from "vitest";
import { int16Bytes, makeWav, noise, sine } from "../conformance/audio-fixtures";
import { readWav, toOutputPcm } from "./wav-reader";

/**
 * The view starts at the array's own byteOffset because the output can be a window into the file,
 * whose samples begin after the headers.
 */
const samplesOf = (pcm: Uint8Array) =>
  Array.from({ length: pcm.byteLength / 2 }, (_, i) =>
    new DataView(pcm.buffer, pcm.byteOffset).getInt16(i * 2, true),
  );

/**
 * The length field holds the body size without the pad byte. A 3-byte body is written as 8 + 3 + 1
 * = 12 bytes with a length of 3.
 */
const chunk = (id: string, body: Buffer) => {
  const header = Buffer.alloc(8);
  header.write(id, 0, "ascii");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
};

describe("readWav", () => {
  it("hands over the file's own bytes when it is already 16 kHz mono 16-bit", () => {
    const samples = noise(500, 3);
    const wav = readWav(makeWav(samples));
    expect(wav.ok).toBe(true);
    if (!wav.ok) return;
    const pcm = toOutputPcm(wav.value);
    // Compares identity, not content: audio already in the output format must come back as the
    // same array, without a copy.
    expect(pcm).toBe(wav.value.data);
    expect(Buffer.from(pcm).equals(int16Bytes(samples))).toBe(true);
  });

  // Tolerances are in 16-bit output steps. One 8-bit step spans 65536 / 256 = 256 of them, hence
  // 260; the wider formats may differ only by rounding.
  it.each([
    { encoding: "int", bitsPerSample: 8, tolerance: 260 },
    { encoding: "int", bitsPerSample: 24, tolerance: 1 },
    { encoding: "int", bitsPerSample: 32, tolerance: 1 },
    { encoding: "float", bitsPerSample: 32, tolerance: 1 },
    { encoding: "float", bitsPerSample: 64, tolerance: 1 },
  ] as const)("converts $bitsPerSample-bit $encoding samples", ({ tolerance, ...spec }) => {
    const values = [0, 0.5, -0.5, 0.25, -1, 0.999];
    const wav = readWav(makeWav(values, spec));
    expect(wav.ok).toBe(true);
    if (!wav.ok) return;
    const out = samplesOf(toOutputPcm(wav.value));
    expect(out).toHaveLength(values.length);
    out.forEach((sample, i) => {
      // The inputs are fractions of full scale, so 0.5 is expected near 16384 and -1 near -32768.
      expect(Math.abs(sample - (values[i] as number) * 32768)).toBeLessThanOrEqual(tolerance);
    });
  });

  it("mixes stereo down to mono by averaging the channels", () => {
    // The frames are (1000, 3000), (-2000, 0) and (32767, 32767). The last pair shows that adding
    // two full-scale channels does not overflow.
    const wav = readWav(makeWav([1000, 3000, -2000, 0, 32767, 32767], { channels: 2 }));
    expect(wav.ok && samplesOf(toOutputPcm(wav.value))).toEqual([2000, -1000, 32767]);
  });

  it.each([
    { rate: 48000, channels: 2 },
    { rate: 44100, channels: 1 },
    { rate: 8000, channels: 1 },
  ])("resamples $rate Hz ($channels channels) to 16 kHz", ({ rate, channels }) => {
    const seconds = 0.5;
    const tone = sine(seconds * rate, rate, 440, 0.5);
    // Every channel of a frame repeats the same tone sample, so mixing down must give the tone
    // back unchanged.
    const interleaved = Float64Array.from(
      { length: tone.length * channels },
      (_, i) => tone[Math.floor(i / channels)] as number,
    );
    const wav = readWav(
      makeWav(interleaved, { sampleRate: rate, channels, encoding: "float", bitsPerSample: 32 }),
    );
    expect(wav.ok).toBe(true);
    if (!wav.ok) return;
    const out = samplesOf(toOutputPcm(wav.value));
    expect(out.length).toBe(seconds * 16000);
    // Away from the edges the result is the same tone at 16 kHz.
    const expected = sine(out.length, 16000, 440, 0.5);
    for (let i = 200; i < out.length - 200; i++) {
      expect(Math.abs((out[i] as number) / 32768 - (expected[i] as number))).toBeLessThan(0.01);
    }
  });

  it("skips chunks it does not know, including odd-sized ones with their pad byte", () => {
    const plain = makeWav([1, 2, 3]);
    const fmt = plain.subarray(12, 36);
    const data = plain.subarray(36);
    // The "LIST" body is 3 bytes long, so the next chunk starts at 12 + 8 + 3 + 1 = 24. A reader
    // that ignored the pad byte would look for the next id one byte early.
    const file = Buffer.concat([
      plain.subarray(0, 12),
      chunk("LIST", Buffer.from("odd")),
      fmt,
      chunk("junk", Buffer.alloc(10)),
      data,
    ]);
    const wav = readWav(file);
    expect(wav.ok && samplesOf(toOutputPcm(wav.value))).toEqual([1, 2, 3]);
  });

  it("reads a data chunk whose size runs past the end, up to the last whole frame", () => {
    const file = makeWav([5, 6, 7], { channels: 1 });
    // Offset 40 is the size field of the data chunk that starts at 36. With the stray byte added
    // below, 7 bytes are available and the reader keeps 6, three whole frames.
    file.writeUInt32LE(0xffffffff, 40);
    const wav = readWav(Buffer.concat([file, Buffer.from([9])]));
    expect(wav.ok && samplesOf(toOutputPcm(wav.value))).toEqual([5, 6, 7]);
  });

  it("accepts an empty data chunk", () => {
    const wav = readWav(makeWav([]));
    expect(wav.ok && toOutputPcm(wav.value).byteLength).toBe(0);
  });

  it("reads the sub-format of an extensible format chunk", () => {
    // In the 40-byte form the tag at offset 0 only says "extensible"; the actual encoding is the 1
    // written at offset 24.
    const fmt = Buffer.alloc(40);
    fmt.writeUInt16LE(0xfffe, 0);
    fmt.writeUInt16LE(1, 2);
    fmt.writeUInt32LE(16000, 4);
    fmt.writeUInt32LE(32000, 8);
    fmt.writeUInt16LE(2, 12);
    fmt.writeUInt16LE(16, 14);
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(1, 24);
    const data = Buffer.alloc(4);
    data.writeInt16LE(-7, 0);
    data.writeInt16LE(8, 2);
    const file = Buffer.concat([
      Buffer.from("RIFF\0\0\0\0WAVE"),
      chunk("fmt ", fmt),
      chunk("data", data),
    ]);
    const wav = readWav(file);
    expect(wav.ok && samplesOf(toOutputPcm(wav.value))).toEqual([-7, 8]);
  });

  // The cuts follow the header layout: 12 bytes leave no chunk at all, 36 end right after the
  // format chunk, and 30 leave 10 of the 16 bytes that the format chunk announces.
  it.each([
    { name: "text", bytes: Buffer.from("hello, not audio"), error: "not a WAV file" },
    { name: "an empty file", bytes: Buffer.alloc(0), error: "not a WAV file" },
    { name: "a bare header", bytes: makeWav([]).subarray(0, 12), error: "no format chunk" },
    { name: "no data chunk", bytes: makeWav([]).subarray(0, 36), error: "no data chunk" },
    { name: "a truncated format chunk", bytes: makeWav([]).subarray(0, 30), error: "truncated" },
    {
      name: "data before format",
      bytes: Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE"), chunk("data", Buffer.alloc(4))]),
      error: "before its format",
    },
    { name: "A-law", bytes: makeWav([0], { formatTag: 6, bitsPerSample: 8 }), error: "0x0006" },
    { name: "12-bit samples", bytes: makeWav([], { bitsPerSample: 12 }), error: "12-bit int" },
    {
      name: "16-bit floats",
      bytes: makeWav([], { encoding: "float", bitsPerSample: 16 }),
      error: "16-bit float",
    },
    { name: "no channels", bytes: makeWav([], { channels: 0 }), error: "no channels" },
  ])("refuses $name", ({ bytes, error }) => {
    const wav = readWav(bytes);
    expect(wav.ok).toBe(false);
    expect(!wav.ok && wav.error).toContain(error);
  });
});
