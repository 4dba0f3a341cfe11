/*
 * Checks that the streaming echo stage gives the same output as cancelEcho run on the whole call,
 * however the two sources are cut up and interleaved. The streamed helper feeds a stage packet by
 * packet, collects whatever each call hands back, and ends with a flush for the samples still
 * held. The later tests use short constant or silent blocks to pin down pairing, lag and gaps on
 * either timeline.
 */
import { describe, expect, it } from "vitest";
import { random } from "../testing/random";
import { BLOCK } from "./canceller";
import { cancelEcho, createEchoStage } from "./stage";
import { makeCall } from "./testing/calls";
import { erle } from "./testing/metrics";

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
  const stage = createEchoStage();
  const rand = random(seed);
  const parts: Int16Array[] = [];
  let far = 0;
  let mic = 0;
  let k = 0;
  const total = call.mic.length;
  while (far < total || mic < total) {
    const size = sizes[k++ % sizes.length]!;
    // Once one source runs out the other takes every turn, so the loop always ends. The last
    // packet may be short: subarray stops at the end even when the position steps past it.
    const farTurn = mic >= total || (far < total && rand() < 0.5);
    let out: Int16Array | null;
    if (farTurn) {
      out = stage.reference(call.far.subarray(far, far + size));
      far += size;
    } else {
      out = stage.microphone(call.mic.subarray(mic, mic + size));
      mic += size;
    }
    if (out) parts.push(out);
  }
  const last = stage.flush();
  if (last) parts.push(last);
  return join(parts);
}

/**
 * Copies the parts into one array with its own buffer, which the byte comparisons rely on.
 */
function join(parts: readonly Int16Array[]): Int16Array {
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
    // Measuring starts 16000 samples into the far-only phase, leaving the filter time to learn the
    // room before its result counts.
    expect(erle(call.echo, whole, far.from + 16000, far.to)).toBeGreaterThan(20);
  });

  it.each([
    ["one sample at a time, now and then", [1, 7, 160, 1]],
    ["capture-sized packets", [160, 341, 342, 512, 1024, 1600]],
    ["blocks of the canceller", [BLOCK]],
    ["large reads", [16000, 3]],
  ])("gives the same samples whatever the packets: %s", (_name, sizes) => {
    // The seed is the number of sizes, so each case has its own order of turns, the same on every
    // run.
    const out = streamed(sizes, sizes.length);
    expect(out.length).toBe(call.mic.length);
    expect(Buffer.from(out.buffer).equals(Buffer.from(whole.buffer))).toBe(true);
  });

  it("holds the microphone until the system audio of the same moment has come", () => {
    const stage = createEchoStage();
    expect(stage.microphone(new Int16Array(4 * BLOCK))).toBeNull();
    // Four blocks of each source are now paired, but the output lags by one block: three come out
    // here and the flush gives the fourth.
    expect(stage.reference(new Int16Array(4 * BLOCK))?.length).toBe(3 * BLOCK);
    expect(stage.flush()?.length).toBe(BLOCK);
  });

  it("follows the silence put on the system audio's timeline, pairing the sources as the recording does", () => {
    // The same call with a stretch of system audio missing, once as silence in the reference
    // itself and once as silence the caller put on the timeline: the same output.
    const gapped = call.far.slice();
    // Works on a copy, because the other tests share the call's far end.
    gapped.fill(0, 16000, 24000);
    const whole = cancelEcho(gapped, call.mic);
    const stage = createEchoStage();
    const parts: Int16Array[] = [];
    const keep = (p: Int16Array | null) => p && parts.push(p);
    keep(stage.reference(call.far.subarray(0, 16000)));
    // Stands for samples 16000 to 24000, so the next packet, starting at 24000, lands at its true
    // place. Without it the rest of the reference would pair with microphone samples 8000 too
    // early.
    stage.padReference(8000);
    keep(stage.reference(call.far.subarray(24000)));
    keep(stage.microphone(call.mic));
    keep(stage.flush());
    expect(Buffer.from(join(parts).buffer).equals(Buffer.from(whole.buffer))).toBe(true);
  });

  it("gives out nothing for microphone positions the caller filled with silence", () => {
    const stage = createEchoStage();
    const parts: Int16Array[] = [];
    const keep = (p: Int16Array | null) => p && parts.push(p);
    keep(stage.microphone(new Int16Array(BLOCK).fill(500)));
    stage.skipMicrophone(3 * BLOCK);
    keep(stage.microphone(new Int16Array(BLOCK).fill(500)));
    // The reference covers all five blocks, 1 + 3 + 1, because skipped microphone positions still
    // take up time on the shared timeline.
    keep(stage.reference(new Int16Array(5 * BLOCK)));
    keep(stage.flush());
    // Two blocks of the microphone's own come out; the three the caller filled do not.
    expect(join(parts).length).toBe(2 * BLOCK);
  });

  it("refuses recordings of different lengths", () => {
    // The two recordings are paired sample by sample, so even one sample of difference is an
    // error.
    expect(() => cancelEcho(new Int16Array(10), new Int16Array(11))).toThrow(/differ in length/);
  });
});
