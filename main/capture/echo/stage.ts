import {
  BLOCK,
  createEchoCanceller,
  type EchoCanceller,
  type EchoCancellerOptions,
} from "./canceller";

// The canceller as one transform of the microphone's samples, fed by the system audio's: both
// arrive in packets of any size and in any order, paired by position as in the recording (the
// k-th system sample goes with the k-th microphone sample). Microphone samples wait here until
// the system audio of the same moment has arrived, then leave processed, in order, one block or
// two later. Silence the caller puts on a source's timeline (a source that stalled) is mirrored
// here, so the pairing stays the recording's.

export interface EchoStage {
  /** System audio: the reference. Returns the microphone samples that became ready, or null. */
  reference(samples: Int16Array): Int16Array | null;
  microphone(samples: Int16Array): Int16Array | null;
  /** The caller put this much silence on the system audio's timeline. */
  padReference(samples: number): void;
  /** The caller put this much silence on the microphone's timeline: it stands in for output. */
  skipMicrophone(samples: number): void;
  /** At the end: everything still held, the missing system audio taken as silence. */
  flush(): Int16Array | null;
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

export function createEchoStage(options?: EchoCancellerOptions): EchoStage {
  const canceller = createEchoCanceller(options);
  const far = new SampleBuffer();
  const mic = new SampleBuffer();
  const farBlock = new Float64Array(BLOCK);
  const micBlock = new Float64Array(BLOCK);
  const outBlock = new Float64Array(BLOCK);
  /** Microphone positions taken in and processed so far. */
  let micIn = 0;
  let micOut = 0;
  let blocks = 0;
  /** Positions whose output is not given out: the caller's silence stands in for them. */
  const skipped: { from: number; to: number }[] = [];

  const isSkipped = (at: number): boolean => {
    while (skipped.length > 0 && skipped[0]!.to <= at) skipped.shift();
    return skipped.length > 0 && skipped[0]!.from <= at;
  };

  /** Processes every block both sources hold; gives out positions below `limit`. */
  function drain(limit = Number.POSITIVE_INFINITY): Int16Array | null {
    const count = Math.floor(Math.min(far.length, mic.length) / BLOCK);
    if (count === 0) return null;
    const out = new Int16Array(count * BLOCK);
    let written = 0;
    for (let b = 0; b < count; b++) {
      far.take(BLOCK, farBlock);
      mic.take(BLOCK, micBlock);
      canceller.process(farBlock, micBlock, outBlock);
      // The first output belongs to the block before the first one.
      if (blocks++ === 0) continue;
      if (skipped.length === 0 && micOut + BLOCK <= limit) {
        for (let n = 0; n < BLOCK; n++) {
          out[written++] = Math.max(-32768, Math.min(32767, Math.round(outBlock[n]!)));
        }
      } else {
        for (let n = 0; n < BLOCK; n++) {
          const at = micOut + n;
          if (at >= limit || isSkipped(at)) continue;
          out[written++] = Math.max(-32768, Math.min(32767, Math.round(outBlock[n]!)));
        }
      }
      micOut += BLOCK;
    }
    if (written === 0) return null;
    return written === out.length ? out : out.subarray(0, written);
  }

  return {
    canceller,
    reference(samples) {
      far.push(samples);
      return drain();
    },
    microphone(samples) {
      mic.push(samples);
      micIn += samples.length;
      return drain();
    },
    padReference(count) {
      if (count > 0) far.pushSilence(count);
    },
    skipMicrophone(count) {
      if (count <= 0) return;
      skipped.push({ from: micIn, to: micIn + count });
      mic.pushSilence(count);
      micIn += count;
    },
    flush() {
      const limit = micIn;
      if (micOut >= limit) return null;
      // Round up to whole blocks, plus one block to empty the overlap-add.
      const target = Math.ceil(mic.length / BLOCK) * BLOCK + BLOCK;
      mic.pushSilence(target - mic.length);
      if (far.length < target) far.pushSilence(target - far.length);
      return drain(limit);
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
  const stage = createEchoStage(options);
  const out = new Int16Array(microphone.length);
  let at = 0;
  const keep = (part: Int16Array | null) => {
    if (!part) return;
    out.set(part, at);
    at += part.length;
  };
  const step = 16 * BLOCK;
  for (let i = 0; i < microphone.length; i += step) {
    keep(stage.reference(farEnd.subarray(i, i + step)));
    keep(stage.microphone(microphone.subarray(i, i + step)));
  }
  keep(stage.flush());
  return out;
}
