// A source's samples that are not yet in the recording, oldest first, with a running total so
// the interleaver never walks the queue to count.

export interface SampleQueue {
  arrays: Int16Array[];
  length: number;
}

export function createSampleQueue(): SampleQueue {
  return { arrays: [], length: 0 };
}

export function enqueue(queue: SampleQueue, samples: Int16Array): void {
  if (samples.length === 0) return;
  queue.arrays.push(samples);
  queue.length += samples.length;
}

/**
 * Moves `count` samples from the head of the queue into `target` at `offset` (a new array when
 * no target is given). A head array longer than needed is split and its remainder stays at the
 * head. When the queue runs out first the rest stays 0.
 */
export function drainFromQueue(
  queue: SampleQueue,
  count: number,
  target: Int16Array = new Int16Array(count),
  offset = 0,
): Int16Array {
  let filled = 0;
  let taken = 0;
  while (filled < count && taken < queue.arrays.length) {
    const head = queue.arrays[taken] as Int16Array;
    const needed = count - filled;
    if (head.length <= needed) {
      target.set(head, offset + filled);
      filled += head.length;
      taken += 1;
    } else {
      target.set(head.subarray(0, needed), offset + filled);
      queue.arrays[taken] = head.subarray(needed);
      filled += needed;
    }
  }
  if (taken > 0) queue.arrays.splice(0, taken);
  queue.length -= filled;
  return target;
}
