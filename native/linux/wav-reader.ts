/*
 * Parses a WAV file into its format and sample bytes, then converts them to the helper's output
 * format. readWav walks the chunks in file order and lets readFormat refuse encodings and sizes
 * that the conversion cannot handle, so the later steps rely on those checks and do not repeat
 * them. Conversion mixes to mono floats, resamples when the rate differs, then rounds and clamps
 * to 16 bits. Unusable files are reported as a failed Result.
 */
import { resampleTo } from "./resample";
import { fail, ok, type Result, SAMPLE_RATE } from "./types";

export interface WavAudio {
  sampleRate: number;
  channels: number;
  encoding: "int" | "float";
  bitsPerSample: number;
  /** The sample bytes, whole frames only. */
  data: Uint8Array;
}

const PCM = 0x0001;
const IEEE_FLOAT = 0x0003;
const EXTENSIBLE = 0xfffe;

/** Reads a RIFF/WAVE file holding integer PCM (8, 16, 24, 32 bit) or float (32, 64 bit). */
export function readWav(bytes: Uint8Array): Result<WavAudio> {
  // The offset matters because a Buffer may be a slice of a larger ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") {
    return fail("not a WAV file (no RIFF/WAVE header)");
  }
  let format: Omit<WavAudio, "data"> | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      // readFormat reads up to byte 16 of the body, and up to byte 26 when size is at least 40, so
      // both bounds must hold before it runs.
      if (size < 16 || body + size > bytes.byteLength) return fail("WAV format chunk is truncated");
      const parsed = readFormat(view, body, size);
      if (!parsed.ok) return parsed;
      format = parsed.value;
    } else if (id === "data") {
      if (!format) return fail("WAV data comes before its format chunk");
      // Never zero, because readFormat refuses zero channels and unsupported widths; 24-bit stereo
      // gives 6.
      const frameBytes = (format.bitsPerSample / 8) * format.channels;
      // Files written while streaming often leave the size unset; take what is there.
      const available = Math.min(size, bytes.byteLength - body);
      const whole = available - (available % frameBytes);
      // The samples are a view of the caller's bytes, not a copy.
      return ok({ ...format, data: bytes.subarray(body, body + whole) });
    }
    // Chunk bodies are padded to an even length that the size field leaves out: a size of 3
    // advances by 4.
    at = body + size + (size % 2);
  }
  return fail(format ? "WAV file has no data chunk" : "WAV file has no format chunk");
}

function readFormat(view: DataView, at: number, size: number): Result<Omit<WavAudio, "data">> {
  let formatTag = view.getUint16(at, true);
  const channels = view.getUint16(at + 2, true);
  const sampleRate = view.getUint32(at + 4, true);
  const bitsPerSample = view.getUint16(at + 14, true);
  // An extensible chunk shorter than 40 bytes keeps the tag 0xfffe and is refused below.
  if (formatTag === EXTENSIBLE && size >= 40) formatTag = view.getUint16(at + 24, true);
  const encoding = formatTag === PCM ? "int" : formatTag === IEEE_FLOAT ? "float" : null;
  if (!encoding) return fail(`unsupported WAV encoding (format tag 0x${hex(formatTag)})`);
  const supported = encoding === "int" ? [8, 16, 24, 32] : [32, 64];
  if (!supported.includes(bitsPerSample)) {
    return fail(`unsupported WAV sample size (${bitsPerSample}-bit ${encoding})`);
  }
  if (channels < 1) return fail("WAV file has no channels");
  if (sampleRate < 1) return fail("WAV file has no sample rate");
  return ok({ sampleRate, channels, encoding, bitsPerSample });
}

const hex = (n: number) => n.toString(16).padStart(4, "0");

const isOutputFormat = (wav: WavAudio) =>
  wav.sampleRate === SAMPLE_RATE &&
  wav.channels === 1 &&
  wav.encoding === "int" &&
  wav.bitsPerSample === 16;

/**
 * The audio as 16 kHz mono signed 16-bit little-endian PCM: the file's own bytes when it is
 * already in that format, otherwise mixed down to mono and resampled.
 */
export function toOutputPcm(wav: WavAudio): Uint8Array {
  if (isOutputFormat(wav)) return wav.data;
  const mono = mixToMono(wav);
  const resampled = wav.sampleRate === SAMPLE_RATE ? mono : resampleTo(mono, wav.sampleRate);
  const out = Buffer.alloc(resampled.length * 2);
  for (let i = 0; i < resampled.length; i++) {
    const scaled = Math.round((resampled[i] as number) * 32768);
    // An input of 1.0 scales to 32768, one above the 16-bit maximum, and writeInt16LE throws on
    // values out of range.
    out.writeInt16LE(Math.min(32767, Math.max(-32768, scaled)), i * 2);
  }
  return out;
}

function mixToMono(wav: WavAudio): Float32Array {
  const view = new DataView(wav.data.buffer, wav.data.byteOffset, wav.data.byteLength);
  const width = wav.bitsPerSample / 8;
  const frames = wav.data.byteLength / (width * wav.channels);
  const read = sampleReader(wav, view);
  const mono = new Float32Array(frames);
  for (let frame = 0, at = 0; frame < frames; frame++) {
    let sum = 0;
    // The offset carries on from frame to frame because the channels are interleaved.
    for (let channel = 0; channel < wav.channels; channel++, at += width) sum += read(at);
    mono[frame] = sum / wav.channels;
  }
  return mono;
}

/** A reader of one sample at a byte offset, scaled to -1…1. */
function sampleReader(wav: WavAudio, view: DataView): (at: number) => number {
  if (wav.encoding === "float") {
    return wav.bitsPerSample === 32
      ? (at) => view.getFloat32(at, true)
      : (at) => view.getFloat64(at, true);
  }
  switch (wav.bitsPerSample) {
    case 8:
      // 8-bit WAV samples are unsigned with silence at 128, so 0 becomes -1 and 255 about 0.992.
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 32768;
    case 24:
      // DataView has no 24-bit read. The signed top byte carries the sign and the low 16 bits are
      // filled in unsigned: FF FF FF gives -65536 | 65535 = -1.
      return (at) => ((view.getInt8(at + 2) << 16) | view.getUint16(at, true)) / 8388608;
    default:
      return (at) => view.getInt32(at, true) / 2147483648;
  }
}
