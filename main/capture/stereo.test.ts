import { describe, expect, it } from "vitest";
import { createSampleQueue, enqueue, type SampleQueue } from "./sampleQueue";
import { boundSkew, createInterleaver, padToEqual } from "./stereo";

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const push = (queue: SampleQueue, samples: number[]) => enqueue(queue, Int16Array.from(samples));

describe("interleaving the two sources", () => {
  it("writes nothing while only one source has samples, then pairs sample by sample", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    const stereo = createInterleaver();
    push(system, range(1, 1000));
    expect(boundSkew(system, mic)).toBe(0);
    expect(stereo.tryFlushStereo(system, mic)).toBeNull();

    push(mic, [-1, -2, -3]);
    expect(Array.from(stereo.tryFlushStereo(system, mic) ?? [])).toEqual([1, -1, 2, -2, 3, -3]);
    expect(system.length).toBe(997);
    expect(mic.length).toBe(0);
    expect(system.arrays[0]?.[0]).toBe(4);
  });

  it("pads the lagging channel with silence once the lead passes two seconds", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    const stereo = createInterleaver();
    push(system, range(1, 32_000));
    expect(boundSkew(system, mic)).toBe(0);
    expect(stereo.tryFlushStereo(system, mic)).toBeNull();

    push(system, range(32_001, 500));
    expect(boundSkew(system, mic)).toBe(500);
    const frames = stereo.tryFlushStereo(system, mic) ?? new Int16Array();
    expect(frames.length).toBe(1000);
    expect(Array.from(frames.subarray(0, 4))).toEqual([1, 0, 2, 0]);
    expect(system.length).toBe(32_000);
  });

  it("keeps both queues bounded when one source stays silent for ten minutes", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    const stereo = createInterleaver();
    let written = 0;
    let longest = 0;
    const packetSamples = 1600;
    const total = 600 * 16_000;
    const samples = new Int16Array(packetSamples).fill(7);
    for (let i = 0; i < total / packetSamples; i++) {
      enqueue(mic, samples);
      boundSkew(system, mic);
      written += (stereo.tryFlushStereo(system, mic)?.length ?? 0) / 2;
      longest = Math.max(longest, mic.length, system.length);
    }
    expect(longest).toBeLessThanOrEqual(32_000 + packetSamples);
    expect(written).toBe(total - 32_000);
  });

  it("pads the shorter queue so that everything queued can be written at the stop", () => {
    const system = createSampleQueue();
    const mic = createSampleQueue();
    push(system, [1, 2, 3]);
    push(mic, [9]);
    padToEqual(system, mic);
    const frames = createInterleaver().tryFlushStereo(system, mic);
    expect(Array.from(frames ?? [])).toEqual([1, 9, 2, 0, 3, 0]);
  });
});
