import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cancelEcho, createEchoStage } from "./stage";
import { TEST_CALL_PHASES } from "./testing/makeTestCall";
import { erle, sdr } from "./testing/metrics";

// The canceller's figures on the committed test call (testing/call.wav: far end, microphone, and
// the user's voice alone as it reached the microphone), as floors: what it must remove, and what
// it must keep of the user's voice.

const RATE = 16000;

function loadCall() {
  const bytes = readFileSync(join(import.meta.dirname, "testing", "call.wav"));
  const frames = (bytes.length - 44) / 6;
  const far = new Int16Array(frames);
  const mic = new Int16Array(frames);
  const near = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    far[i] = bytes.readInt16LE(44 + 6 * i);
    mic[i] = bytes.readInt16LE(46 + 6 * i);
    near[i] = bytes.readInt16LE(48 + 6 * i);
  }
  // What is not the user's voice on the microphone is the echo (and a little room noise).
  const echo = Float64Array.from(mic, (m, i) => m - near[i]!);
  let at = 0;
  const phases = TEST_CALL_PHASES.map((p) => {
    const from = at;
    at += Math.round(p.seconds * RATE);
    return { ...p, from, to: at };
  });
  return { far, mic, near, echo, phases };
}

const call = loadCall();
const [firstFar, nearAlone, both, laterFar] = call.phases as [
  (typeof call.phases)[0],
  (typeof call.phases)[0],
  (typeof call.phases)[0],
  (typeof call.phases)[0],
];

describe("the echo canceller on the test call", () => {
  const out = cancelEcho(call.far, call.mic);

  it("removes the echo from the call's first words on, and more once converged", () => {
    // The first 300 ms: before any filter has proved itself, the echo is suppressed whole.
    expect(erle(call.echo, out, 0, (3 * RATE) / 10)).toBeGreaterThan(35);
    expect(erle(call.echo, out, firstFar.from, firstFar.to)).toBeGreaterThan(40);
    expect(erle(call.echo, out, firstFar.from + RATE, firstFar.to)).toBeGreaterThan(45);
    // After double talk: the user's voice did not spoil the filter.
    expect(erle(call.echo, out, laterFar.from, laterFar.to)).toBeGreaterThan(28);
  });

  it("keeps the user's voice where only the user talks and where both talk", () => {
    // Once the far end's echo has died away in the room (half a second).
    expect(sdr(call.near, out, nearAlone.from + RATE / 2, nearAlone.to)).toBeGreaterThan(30);
    // The user starts as the far end stops, before the filter has converged: their voice is told
    // from the echo's tail within a tenth of a second.
    expect(sdr(call.near, out, nearAlone.from + RATE / 10, nearAlone.to)).toBeGreaterThan(25);
    expect(sdr(call.near, out, both.from, both.to)).toBeGreaterThan(12);
    // Before processing the echo was about 3 dB below the voice.
    expect(sdr(call.near, call.mic, both.from, both.to)).toBeLessThan(4);
  });

  it("leaves a microphone without echo (a headset) as it was while the far end plays", () => {
    const headset = Int16Array.from(call.near, (v) => Math.round(v));
    const kept = cancelEcho(call.far, headset);
    expect(sdr(call.near, kept, 0, headset.length)).toBeGreaterThan(28);
  });

  it("leaves a headset user who talks over the far end from the first moment alone within a second", () => {
    // The user's voice from the call's start, the far end playing too, no echo: half a second of
    // far end without a filter that removes anything ends the presumption that it is echo.
    const user = new Int16Array(call.mic.length);
    user.set(Int16Array.from(call.near.subarray(nearAlone.from), (v) => Math.round(v)));
    const kept = cancelEcho(call.far, user);
    const spoken = Float64Array.from(user);
    expect(sdr(spoken, kept, RATE, user.length - RATE)).toBeGreaterThan(60);
  });

  it("never lets a filter learned from the user's voice shape the output", () => {
    // A headset: the far end plays, the microphone hears only the user, for the whole call.
    const stage = createEchoStage();
    const headset = Int16Array.from(call.near, (v) => Math.round(v));
    let everUsed = false;
    for (let at = 0; at < headset.length; at += 320) {
      stage.reference(call.far.subarray(at, at + 320));
      stage.microphone(headset.subarray(at, at + 320));
      everUsed ||= stage.canceller.state.established;
    }
    expect(everUsed).toBe(false);
  });

  it("passes the microphone through untouched while the far end is silent", () => {
    const silence = new Int16Array(call.far.length);
    const kept = cancelEcho(silence, call.mic);
    expect(Buffer.from(kept.buffer).equals(Buffer.from(call.mic.buffer))).toBe(true);
  });
});
