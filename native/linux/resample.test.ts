/*
 * Checks resampling to 16 kHz with tones: one inside the new band must match the same tone
 * generated at 16 kHz, and one above 8 kHz must nearly vanish.
 */
import { describe, expect, it } from "vitest";
import { sine } from "../conformance/audio-fixtures";
import { resampleTo } from "./resample";

const rms = (values: Float32Array, from = 0, to = values.length) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (values[i] as number) ** 2;
  return Math.sqrt(sum / (to - from));
};

describe("resampleTo", () => {
  it.each([
    { from: 48000, hz: 1000 },
    { from: 44100, hz: 3000 },
    { from: 22050, hz: 6000 },
    { from: 8000, hz: 2500 },
  ])("keeps a $hz Hz tone from $from Hz", ({ from, hz }) => {
    const input = Float32Array.from(sine(from, from, hz, 0.8));
    const out = resampleTo(input, from);
    expect(out.length).toBe(16000);
    const expected = Float32Array.from(sine(16000, 16000, hz, 0.8));
    const error = out.map((value, i) => value - (expected[i] as number));
    // The first and last 500 samples are left out, because near the ends the kernel reaches past
    // the input and sums fewer samples.
    expect(rms(error, 500, 15500)).toBeLessThan(0.01 * rms(expected));
  });

  it.each([
    { from: 48000, hz: 12000 },
    { from: 44100, hz: 9000 },
  ])(
    "filters out a $hz Hz tone from $from Hz instead of folding it into the band",
    ({ from, hz }) => {
      const out = resampleTo(Float32Array.from(sine(from, from, hz, 0.8)), from);
      expect(rms(out, 500, out.length - 500)).toBeLessThan(0.01);
    },
  );

  it("returns the input itself when the rates agree", () => {
    const input = new Float32Array([0.1, 0.2]);
    // toBe compares identity, so a copy with equal values would fail.
    expect(resampleTo(input, 16000)).toBe(input);
  });
});
