import { describe, expect, it } from "vitest";
import { BLOCK } from "./canceller";
import { cancelEcho, createEchoStage } from "./stage";
import { makeCall } from "./testing/calls";
import { erle } from "./testing/metrics";
import { random } from "./testing/rooms";

// The canceller as a stream transform: packets of any size and order in, the same microphone
// timeline out.

const call = makeCall({
  name: "short",
  room: { delayMs: 5, rt60: 0.2, directToReverb: 6, seed: 3 },
  phases: [
    { kind: "far", seconds: 3 },
    { kind: "both", seconds: 1.5 },
  ],
  seed: 2,
});

/** Feeds the call in packets of the given sizes, alternating sources in a seeded order. */
function streamed(sizes: readonly number[], seed: number): Int16Array {
  const stage = createEchoStage(Number.POSITIVE_INFINITY);
  const rand = random(seed);
  const parts: Int16Array[] = [];
  let far = 0;
  let mic = 0;
  let k = 0;
  const total = call.mic.length;
  while (far < total || mic < total) {
    const size = sizes[k++ % sizes.length]!;
    const farTurn = mic >= total || (far < total && rand() < 0.5);
    let out: ReturnType<typeof stage.reference>;
    if (farTurn) {
      out = stage.reference(call.far.subarray(far, far + size));
      far += size;
    } else {
      out = stage.microphone(call.mic.subarray(mic, mic + size));
      mic += size;
    }
    if (out.mic) parts.push(out.mic);
  }
  const last = stage.flush().mic;
  if (last) parts.push(last);
  const joined = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    joined.set(p, at);
    at += p.length;
  }
  return joined;
}

describe("the echo stage", () => {
  const whole = cancelEcho(call.far, call.mic);

  it("removes the echo of the far end from the microphone", () => {
    expect(whole.length).toBe(call.mic.length);
    const far = call.phases[0]!;
    expect(erle(call.echo, whole, far.from + 16000, far.to)).toBeGreaterThan(20);
  });

  it.each([
    ["one sample at a time, now and then", [1, 7, 160, 1]],
    ["capture-sized packets", [160, 341, 342, 512, 1024, 1600]],
    ["blocks of the canceller", [BLOCK]],
    ["large reads", [16000, 3]],
  ])("gives the same samples whatever the packets: %s", (_name, sizes) => {
    const out = streamed(sizes, sizes.length);
    expect(out.length).toBe(call.mic.length);
    expect(Buffer.from(out.buffer).equals(Buffer.from(whole.buffer))).toBe(true);
  });

  it("holds the microphone until the system audio of the same moment has come", () => {
    const stage = createEchoStage(16000);
    expect(stage.microphone(new Int16Array(4 * BLOCK)).mic).toBeNull();
    const out = stage.reference(new Int16Array(4 * BLOCK));
    expect(out.mic?.length).toBe(3 * BLOCK);
    expect(stage.flush().mic?.length).toBe(BLOCK);
  });

  it("takes system audio that stays away for longer than the bound as silence, and says so", () => {
    const stage = createEchoStage(1000);
    const out = stage.microphone(new Int16Array(1000 + 2 * BLOCK).fill(100));
    expect(out.referencePadding).toBe(2 * BLOCK);
    expect(out.mic?.length).toBe(BLOCK);
  });

  it("lets missing microphone audio out as silence once the system audio is that far ahead", () => {
    const stage = createEchoStage(1000);
    stage.microphone(new Int16Array(BLOCK).fill(500));
    const out = stage.reference(new Int16Array(BLOCK + 1000 + 3 * BLOCK).fill(800));
    expect(out.referencePadding).toBe(0);
    const rest = stage.flush().mic!;
    const all = Int16Array.from([...(out.mic ?? []), ...rest]);
    expect(all.length).toBe(BLOCK + 3 * BLOCK);
    // The microphone's own block keeps its level; the gap is exact silence.
    expect(all.subarray(BLOCK).every((s) => s === 0)).toBe(true);
    expect(Math.max(...all.subarray(0, BLOCK))).toBeGreaterThan(300);
  });

  it("refuses recordings of different lengths", () => {
    expect(() => cancelEcho(new Int16Array(10), new Int16Array(11))).toThrow(/differ in length/);
  });
});
