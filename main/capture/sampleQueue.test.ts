/*
 * Checks that draining takes samples oldest first, across array boundaries, and keeps the queue's
 * running total in step with what remains.
 */
import { describe, expect, it } from "vitest";
import { createSampleQueue, drainFromQueue, enqueue } from "./sampleQueue";

function queueOf(...arrays: number[][]) {
  const queue = createSampleQueue();
  for (const a of arrays) enqueue(queue, Int16Array.from(a));
  return queue;
}

/**
 * Keeps the array boundaries visible, so a test can tell a split head from merged arrays.
 */
const contents = (queue: ReturnType<typeof queueOf>) => queue.arrays.map((a) => Array.from(a));

describe("drainFromQueue", () => {
  it.each([
    ["whole arrays that fit", [[1, 2], [3]], 3, [1, 2, 3], []],
    ["a head longer than needed, split", [[1, 2, 3, 4], [5]], 2, [1, 2], [[3, 4], [5]]],
    ["several arrays and a split one", [[1], [2, 3], [4, 5, 6]], 4, [1, 2, 3, 4], [[5, 6]]],
    ["more than the queue holds, the rest 0", [[7, 8]], 4, [7, 8, 0, 0], []],
  ])("takes %s", (_name, arrays, count, taken, left) => {
    const queue = queueOf(...arrays);
    // Read before draining, which changes the length in place. Asking for 4 of 2 samples lowers it
    // by 2, to 0, never below.
    const total = queue.length;
    expect(Array.from(drainFromQueue(queue, count))).toEqual(taken);
    expect(contents(queue)).toEqual(left);
    expect(queue.length).toBe(total - Math.min(count, total));
  });

  it("uses the remainder of a split head first next time", () => {
    const queue = queueOf([1, 2, 3, 4, 5], [6]);
    drainFromQueue(queue, 2);
    // The first drain leaves 3, 4, 5 at the head; this one takes them whole and then 6.
    expect(Array.from(drainFromQueue(queue, 4))).toEqual([3, 4, 5, 6]);
    expect(queue.length).toBe(0);
  });

  it("fills a given target at an offset", () => {
    const target = new Int16Array(5);
    drainFromQueue(queueOf([9, 8]), 2, target, 2);
    // Slots outside the offset and count keep their earlier values.
    expect(Array.from(target)).toEqual([0, 0, 9, 8, 0]);
  });
});
