import { drainFromQueue, enqueue, type SampleQueue } from "./sampleQueue";

// Pairs the two sources sample by sample into left (system) / right (microphone) frames.

const SILENCE = new Int16Array(32 * 1024);

/** Appends `count` zero samples, sharing one read-only block of silence where it can. */
export function enqueueSilence(queue: SampleQueue, count: number): void {
  let left = count;
  while (left > 0) {
    const n = Math.min(left, SILENCE.length);
    enqueue(queue, SILENCE.subarray(0, n));
    left -= n;
  }
}

export interface Interleaver {
  /** Takes as many frames as both queues hold; null when one of them is empty. */
  tryFlushStereo(system: SampleQueue, mic: SampleQueue): Int16Array | null;
}

/** An interleaver with its own scratch space, reused between calls. */
export function createInterleaver(): Interleaver {
  let left = new Int16Array(0);
  let right = new Int16Array(0);
  return {
    tryFlushStereo(system, mic) {
      const n = Math.min(system.length, mic.length);
      if (n === 0) return null;
      if (left.length < n) {
        left = new Int16Array(Math.max(n, left.length * 2));
        right = new Int16Array(left.length);
      }
      drainFromQueue(system, n, left);
      drainFromQueue(mic, n, right);
      const frames = new Int16Array(2 * n);
      for (let i = 0; i < n; i++) {
        frames[2 * i] = left[i] as number;
        frames[2 * i + 1] = right[i] as number;
      }
      return frames;
    },
  };
}

/** Pads the shorter queue so that everything still queued becomes frames (used at the stop). */
export function padToEqual(system: SampleQueue, mic: SampleQueue): void {
  if (system.length > mic.length) enqueueSilence(mic, system.length - mic.length);
  else if (mic.length > system.length) enqueueSilence(system, mic.length - system.length);
}
