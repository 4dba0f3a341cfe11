import {
  BLOCK,
  createEchoCanceller,
  type EchoCanceller,
  type EchoCancellerOptions,
} from "./canceller";

// The canceller as one transform of the microphone's samples, fed by the system audio's: both
// arrive in packets of any size and in any order, on one timeline (the k-th system sample goes
// with the k-th microphone sample, as in the recording). Microphone samples wait here until the
// system audio of the same moment has arrived, then leave processed, in order and exactly as
// many as came in. A source that stops delivering holds the other back at most `maxSkew`
// samples: beyond it the missing system audio counts as silence, and missing microphone audio
// comes out as silence.

export interface EchoOutput {
  /** Processed microphone samples that became ready, or null. */
  mic: Int16Array | null;
  /** Silence put into the system audio's timeline because it fell behind (the caller records it too). */
  referencePadding: number;
}

export interface EchoStage {
  reference(samples: Int16Array): EchoOutput;
  microphone(samples: Int16Array): EchoOutput;
  /** At the end: everything still held, the missing system audio taken as silence. */
  flush(): EchoOutput;
  readonly canceller: EchoCanceller;
}

class SampleBuffer {
  private data = new Float64Array(4 * BLOCK);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  push(samples: Int16Array): void {
    this.reserve(samples.length);
    this.data.set(samples, this.end);
    this.end += samples.length;
  }

  pushSilence(count: number): void {
    this.reserve(count);
    this.data.fill(0, this.end, this.end + count);
    this.end += count;
  }

  /** Copies the next `count` samples into `into` and drops them. */
  take(count: number, into: Float64Array): void {
    into.set(this.data.subarray(this.start, this.start + count));
    this.start += count;
  }

  private reserve(count: number): void {
    if (this.end + count <= this.data.length) return;
    const length = this.length;
    if (length + count > this.data.length / 2) {
      const grown = new Float64Array(Math.max(2 * (length + count), this.data.length));
      grown.set(this.data.subarray(this.start, this.end));
      this.data = grown;
    } else {
      this.data.copyWithin(0, this.start, this.end);
    }
    this.start = 0;
    this.end = length;
  }
}

export function createEchoStage(maxSkew: number, options?: EchoCancellerOptions): EchoStage {
  const canceller = createEchoCanceller(options);
  const far = new SampleBuffer();
  const mic = new SampleBuffer();
  const farBlock = new Float64Array(BLOCK);
  const micBlock = new Float64Array(BLOCK);
  const outBlock = new Float64Array(BLOCK);
  /** Microphone samples taken in and samples given out, on the microphone's timeline. */
  let micIn = 0;
  let micOut = 0;
  let blocks = 0;
  /** Ranges of the timeline where the microphone delivered nothing; they leave as silence. */
  const gaps: { from: number; to: number }[] = [];

  function drain(limit = Number.POSITIVE_INFINITY): Int16Array | null {
    const ready = Math.min(far.length, mic.length);
    const count = Math.floor(ready / BLOCK);
    if (count === 0) return null;
    const out = new Int16Array(Math.max(0, Math.min(limit, count * BLOCK)));
    let written = 0;
    for (let b = 0; b < count; b++) {
      far.take(BLOCK, farBlock);
      mic.take(BLOCK, micBlock);
      canceller.process(farBlock, micBlock, outBlock);
      // The first output belongs to the block before the first one.
      if (blocks++ === 0) continue;
      if (gaps.length === 0 && written + BLOCK <= out.length) {
        for (let n = 0; n < BLOCK; n++) {
          const v = Math.round(outBlock[n]!);
          out[written++] = Math.max(-32768, Math.min(32767, v));
        }
      } else {
        for (let n = 0; n < BLOCK && written < out.length; n++) {
          out[written++] = toSample(outBlock[n]!, micOut + n);
        }
      }
      micOut += BLOCK;
    }
    return written === out.length ? out : out.subarray(0, written);
  }

  function toSample(value: number, at: number): number {
    while (gaps.length > 0 && gaps[0]!.to <= at) gaps.shift();
    if (gaps.length > 0 && gaps[0]!.from <= at) return 0;
    const rounded = Math.round(value);
    return Math.min(32767, Math.max(-32768, rounded));
  }

  function bound(): number {
    let padding = 0;
    const lead = mic.length - far.length;
    if (lead > maxSkew) {
      padding = lead - maxSkew;
      far.pushSilence(padding);
    } else if (-lead > maxSkew) {
      const missing = -lead - maxSkew;
      gaps.push({ from: micIn, to: micIn + missing });
      mic.pushSilence(missing);
      micIn += missing;
    }
    return padding;
  }

  return {
    canceller,
    reference(samples) {
      far.push(samples);
      const referencePadding = bound();
      return { mic: drain(), referencePadding };
    },
    microphone(samples) {
      mic.push(samples);
      micIn += samples.length;
      const referencePadding = bound();
      return { mic: drain(), referencePadding };
    },
    flush() {
      const owed = micIn - micOut;
      if (owed <= 0) return { mic: null, referencePadding: 0 };
      // Round up to whole blocks, plus one block to empty the overlap-add.
      const target = Math.ceil(mic.length / BLOCK) * BLOCK + BLOCK;
      mic.pushSilence(target - mic.length);
      if (far.length < target) far.pushSilence(target - far.length);
      const out = drain(owed);
      return { mic: out, referencePadding: 0 };
    },
  };
}

/** The canceller over whole recordings of equal length: far end in, microphone in, microphone out. */
export function cancelEcho(
  farEnd: Int16Array,
  microphone: Int16Array,
  options?: EchoCancellerOptions,
): Int16Array {
  if (farEnd.length !== microphone.length) throw new Error("the two recordings differ in length");
  const stage = createEchoStage(Number.POSITIVE_INFINITY, options);
  const out = new Int16Array(microphone.length);
  let at = 0;
  const keep = (part: Int16Array | null) => {
    if (!part) return;
    out.set(part, at);
    at += part.length;
  };
  const step = 16 * BLOCK;
  for (let i = 0; i < microphone.length; i += step) {
    keep(stage.reference(farEnd.subarray(i, i + step)).mic);
    keep(stage.microphone(microphone.subarray(i, i + step)).mic);
  }
  keep(stage.flush().mic);
  return out;
}
