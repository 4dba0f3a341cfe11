// Small audio files made in the test, and readers of what the helper writes. Written from the
// formats themselves, independently of the helper's code.

export interface WavSpec {
  sampleRate?: number;
  channels?: number;
  /** Integer PCM (format tag 1) or IEEE float (format tag 3). */
  encoding?: "int" | "float";
  bitsPerSample?: number;
  /**
   * Overrides the tag derived from `encoding` in the header only; the samples are still written as
   * `encoding` and `bitsPerSample` say.
   */
  formatTag?: number;
}

/** A RIFF/WAVE file holding `samples` (interleaved, scaled -1…1 for float and 8/24/32-bit). */
export function makeWav(samples: ArrayLike<number>, spec: WavSpec = {}): Buffer {
  const { sampleRate = 16000, channels = 1, encoding = "int", bitsPerSample = 16 } = spec;
  const formatTag = spec.formatTag ?? (encoding === "float" ? 3 : 1);
  const width = bitsPerSample / 8;
  const data = Buffer.alloc(samples.length * width);
  for (let i = 0; i < samples.length; i++) {
    // 16-bit samples are written unscaled, so they must already be integers from -32768 to 32767.
    // The 8-bit form is unsigned around 128: -1 becomes 1, 0 becomes 128 and 1 becomes 255.
    const value = samples[i] as number;
    const at = i * width;
    if (encoding === "float") {
      if (bitsPerSample === 32) data.writeFloatLE(value, at);
      else data.writeDoubleLE(value, at);
    } else if (bitsPerSample === 16) data.writeInt16LE(value, at);
    else if (bitsPerSample === 8) data.writeUInt8(Math.round(value * 127) + 128, at);
    else if (bitsPerSample === 24) data.writeIntLE(Math.round(value * 8388607), at, 3);
    else data.writeInt32LE(Math.round(value * 2147483647), at);
  }
  // 44 bytes are the 12-byte RIFF preamble, the "fmt " chunk (8 + 16) and the 8-byte head of the
  // data chunk.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes. Two 16-bit samples make a 48-byte file with 40
  // here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(formatTag, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, then bytes per frame. 48 kHz stereo with 32-bit samples gives 384000 and 8.
  header.writeUInt32LE(sampleRate * channels * width, 28);
  header.writeUInt16LE(channels * width, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Deterministic 16-bit noise: every run, every platform, the same samples. */
export function noise(frames: number, seed: number): Int16Array {
  const samples = new Int16Array(frames);
  let state = seed >>> 0;
  for (let i = 0; i < frames; i++) {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer at every step, so the
    // sequence depends on the seed alone.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Takes the upper 16 bits (0 to 65535) and shifts them down to the full signed range, -32768
    // to 32767.
    samples[i] = (state >>> 16) - 32768;
  }
  return samples;
}

/**
 * Gives fractions within ±`amplitude`, which suits the scaled encodings of `makeWav` but not its
 * 16-bit one. A quarter-rate tone runs 0, 0.5, 0, -0.5, apart from rounding.
 */
export const sine = (frames: number, rate: number, hz: number, amplitude = 0.5) =>
  Float64Array.from(
    { length: frames },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/**
 * A view of the same memory, not a copy, so later changes to `samples` show through. The offset
 * and length matter when `samples` is itself a slice of a larger buffer.
 */
export const int16Bytes = (samples: Int16Array) =>
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

export interface Packet {
  type: number;
  pcm: Buffer;
}

/** Splits framed output into packets; `rest` holds any bytes that do not make a whole packet. */
export function parsePackets(bytes: Buffer): { packets: Packet[]; rest: Buffer } {
  const packets: Packet[] = [];
  let at = 0;
  // A packet is one type byte, a 4-byte little-endian length and then that many bytes of PCM, so
  // nothing can be read until 5 bytes are there.
  while (at + 5 <= bytes.length) {
    const length = bytes.readUInt32LE(at + 1);
    // `at` stays on the type byte of the incomplete packet, so `rest` starts there. A 4-byte
    // packet followed by 3 stray bytes yields one packet and a `rest` of 3.
    if (at + 5 + length > bytes.length) break;
    packets.push({ type: bytes[at] as number, pcm: bytes.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  return { packets, rest: bytes.subarray(at) };
}

export interface RecordedFile {
  container: "wav" | "caf";
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  littleEndian: boolean;
  /** What the header says the audio data holds, in bytes. */
  declaredBytes: number;
  pcm: Buffer;
}

/** Reads a 16-bit PCM WAV or CAF file as the helper's file mode writes it. */
export function readRecordedFile(bytes: Buffer): RecordedFile {
  const magic = bytes.toString("ascii", 0, 4);
  if (magic === "RIFF") return readRiff(bytes);
  if (magic === "caff") return readCaf(bytes);
  throw new Error(`unknown container "${magic}"`);
}

function readRiff(bytes: Buffer): RecordedFile {
  if (bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error("RIFF but not WAVE");
  // A header still carrying the "still recording" size fails here, so only a finished WAV file can
  // be read.
  if (bytes.readUInt32LE(4) !== bytes.length - 8) throw new Error("RIFF size does not match");
  let at = 12;
  let format: Omit<RecordedFile, "declaredBytes" | "pcm"> | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") {
      if (bytes.readUInt16LE(at + 8) !== 1) throw new Error("not integer PCM");
      format = {
        container: "wav",
        channels: bytes.readUInt16LE(at + 10),
        sampleRate: bytes.readUInt32LE(at + 12),
        bitsPerSample: bytes.readUInt16LE(at + 22),
        littleEndian: true,
      };
    } else if (id === "data") {
      if (!format) throw new Error("data before fmt");
      // `subarray` stops at the end of the file, so a header that claims too much gives a `pcm`
      // shorter than `declaredBytes`. Callers compare the two to notice it.
      return { ...format, declaredBytes: size, pcm: bytes.subarray(at + 8, at + 8 + size) };
    }
    // RIFF chunks are padded to an even length and the pad byte is not in the size: a 5-byte chunk
    // takes 8 + 5 + 1 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}

function readCaf(bytes: Buffer): RecordedFile {
  if (bytes.readUInt16BE(4) !== 1) throw new Error("CAF version is not 1");
  let at = 8;
  let format: Omit<RecordedFile, "declaredBytes" | "pcm"> | null = null;
  while (at + 12 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    // CAF sizes are 64-bit, so a chunk head is 12 bytes here against 8 in RIFF, and chunks follow
    // one another without padding.
    const size = Number(bytes.readBigInt64BE(at + 4));
    const body = at + 12;
    if (id === "desc") {
      if (bytes.toString("ascii", body + 8, body + 12) !== "lpcm") throw new Error("not lpcm");
      // Bit 0 marks float samples and bit 1 marks little-endian ones.
      const flags = bytes.readUInt32BE(body + 12);
      if (flags & 1) throw new Error("float samples");
      format = {
        container: "caf",
        sampleRate: bytes.readDoubleBE(body),
        channels: bytes.readUInt32BE(body + 24),
        bitsPerSample: bytes.readUInt32BE(body + 28),
        littleEndian: (flags & 2) !== 0,
      };
      // Together with one frame per packet, 2 bytes per packet admits 16-bit mono only; 16-bit
      // stereo would need 4.
      if (bytes.readUInt32BE(body + 16) !== 2 || bytes.readUInt32BE(body + 20) !== 1) {
        throw new Error("not 2 bytes per packet, 1 frame per packet");
      }
    } else if (id === "data") {
      if (!format) throw new Error("data before desc");
      // The data chunk begins with a 4-byte edit count.
      const declaredBytes = size - 4;
      return { ...format, declaredBytes, pcm: bytes.subarray(body + 4, body + 4 + declaredBytes) };
    }
    at = body + size;
  }
  throw new Error("no data chunk");
}

/** True when every byte is zero. */
export const isSilent = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
