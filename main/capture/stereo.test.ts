/*
 * Checks that interleaving and padding keep the two channels aligned: unmatched samples wait in
 * their queue while a source lags, and silence fills the shorter side at the end.
 */
import { describe, expect, it } from "vitest";
import { createSampleQueue, enqueue, type SampleQueue } from "./sampleQueue";
import { createInterleaver, padToEqual } from "./stereo";

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const push = (queue: SampleQueue, samples: number[]) => enqueue(queue, Int16Array.from(samples));

describe("interleaving the two sources", () => {
  it("writes nothing while only one source has samples, then pairs sample by sample", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    const stereo = createInterleaver();
    push(system, range(1, 1000));
    expect(stereo.tryFlushStereo(system, mic)).toBeNull();

    push(mic, [-1, -2, -3]);
    expect(Array.from(stereo.tryFlushStereo(system, mic) ?? [])).toEqual([1, -1, 2, -2, 3, -3]);
    expect(system.length).toBe(997);
    expect(mic.length).toBe(0);
    // Of 1000 samples 3 were paired, so 997 wait and the next one out is 4: a partly drained block
    // continues where it stopped.
    expect(system.arrays[0]?.[0]).toBe(4);
  });

  it("pads the shorter queue so that everything queued can be written at the stop", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    push(system, [1, 2, 3]);
    push(mic, [9]);
    padToEqual(system, mic);
    const frames = createInterleaver().tryFlushStereo(system, mic);
    // The microphone had 1 sample against 3, so two zeros follow the 9 on the right.
    expect(Array.from(frames ?? [])).toEqual([1, 9, 2, 0, 3, 0]);
  });
});
