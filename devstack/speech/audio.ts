// The audio format every stream and demo file uses: 16 kHz, mono, signed 16-bit little-endian.

export const SAMPLE_RATE = 16000;
/** Envelope frame: 10 ms. */
export const FRAME_SAMPLES = 160;

export type WavResult = { ok: true; samples: Int16Array } | { ok: false; error: string };

/** Reads a PCM WAV file, accepting only the stream format (16 kHz mono 16-bit). */
export function parseWav(bytes: Buffer): WavResult {
  if (bytes.length < 12 || bytes.toString("ascii", 0, 4) !== "RIFF") {
    return { ok: false, error: "not a RIFF file" };
  }
  if (bytes.toString("ascii", 8, 12) !== "WAVE") return { ok: false, error: "not a WAVE file" };
  let offset = 12;
  let formatChecked = false;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) return { ok: false, error: "short fmt chunk" };
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const rate = bytes.readUInt32LE(body + 4);
      const bits = bytes.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
        return {
          ok: false,
          error: `expected 16 kHz mono 16-bit PCM, found format ${format}, ${channels} channel(s), ${rate} Hz, ${bits} bits`,
        };
      }
      formatChecked = true;
    } else if (id === "data") {
      if (!formatChecked) return { ok: false, error: "data chunk before fmt chunk" };
      const end = Math.min(body + size, bytes.length);
      return {
        ok: true,
        samples: samplesFromBytes(bytes.subarray(body, end - ((end - body) % 2))),
      };
    }
    // Chunks are padded to an even size.
    offset = body + size + (size % 2);
  }
  return { ok: false, error: "no data chunk" };
}

/** Little-endian 16-bit samples from bytes of even length, copied so later reuse of `bytes` is safe. */
export function samplesFromBytes(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

export function bytesFromSamples(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i]!, i * 2);
  return bytes;
}

/** Root-mean-square level of `samples[start, start + length)`, treating samples outside as silence. */
export function rms(samples: Int16Array, start: number, length: number): number {
  let sum = 0;
  const from = Math.max(0, start);
  const to = Math.min(samples.length, start + length);
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return length > 0 ? Math.sqrt(sum / length) : 0;
}

/** Level per whole frame, frame i covering samples [i·160, (i+1)·160). */
export function envelope(samples: Int16Array): Float64Array {
  const frames = Math.floor(samples.length / FRAME_SAMPLES);
  const levels = new Float64Array(frames);
  for (let f = 0; f < frames; f++) levels[f] = rms(samples, f * FRAME_SAMPLES, FRAME_SAMPLES);
  return levels;
}

export const secondsOf = (samples: number): number => samples / SAMPLE_RATE;
