/*
 * Holds the WebAssembly kernels to three references: the committed module must equal a fresh
 * compile of its source, the transforms must agree with `createRealFft`, and the filter kernels
 * must agree with complex sums written out as plain loops. Inputs are seeded noise. The last case
 * covers the errors for exhausted memory and unsuitable arrays.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { random } from "../testing/random";
import { createRealFft } from "./fft";
import { EchoKernels } from "./kernels";
import { compileKernels, EMBEDDED, embeddedSource } from "./wasm/build";

// The WebAssembly kernels against the plain definitions of what they compute, and the committed
// module against its source.

const noise = (length: number, seed: number) => {
  const rand = random(seed);
  return Float64Array.from({ length }, () => rand() - 0.5);
};
/**
 * Goes by the length of `a`. If `b` is shorter, the missing value gives NaN, which `Math.max`
 * carries to the end, and the comparison then fails.
 */
const maxDifference = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
};

describe("the echo kernels", () => {
  it("are what their source compiles to", async () => {
    const built = embeddedSource(await compileKernels());
    // An exact text match, so a changed source without a rebuilt module fails here.
    expect(built).toBe(readFileSync(EMBEDDED, "utf8"));
  }, 30_000);

  it.each([32, 64, 512, 4096])(
    "transform %i samples as the plain real FFT does, and back",
    (size) => {
      const kernels = new EchoKernels(64 * size);
      const fft = kernels.fft(size);
      const signal = noise(size, size);
      const inside = kernels.floats(size);
      inside.set(signal);
      // Room for size / 2 + 1 bins as (re, im) pairs: 32 samples give 17 bins, so 34 values.
      const expected = new Float64Array(size + 2);
      createRealFft(size).forward(signal, expected);
      // Arrays inside the kernels' memory and outside it give the same.
      const spectrum = kernels.floats(size + 2);
      fft.forward(inside, spectrum);
      const outside = new Float64Array(size + 2);
      fft.forward(signal, outside);
      // The forward transform is an unscaled sum over the samples, so the bound grows with the
      // size: 3.2e-11 for 32 samples, about 4.1e-9 for 4096.
      expect(maxDifference(spectrum, expected)).toBeLessThan(1e-12 * size);
      expect(maxDifference(outside, spectrum)).toBe(0);
      const back = new Float64Array(size);
      // Starts from the plain FFT's spectrum, so a scale or bin layout differing between the two
      // implementations shows up here, which a round trip within the kernels could hide.
      fft.inverse(expected, back);
      expect(maxDifference(back, signal)).toBeLessThan(1e-14 * size);
    },
  );

  it("filter, measure and adapt as the complex sums say, to f32 precision", () => {
    // 9 bins, padded to 5 pairs as the filter keeps them.
    const bins = 9;
    const pairs = 5;
    const partitions = 3;
    const kernels = new EchoKernels(1 << 16);
    // Fills 18 of the 20 values; the last pair is the padding bin, checked at the end.
    const f32 = (values: Float64Array) => {
      const out = kernels.floats32(4 * pairs);
      out.set(values);
      return out;
    };
    const far = [0, 1, 2, 3].map((r) => f32(noise(2 * bins, 10 + r)));
    // Slots hold byte addresses, not indices. Partitions 0, 1 and 2 take ring entries 2, 3 and 0,
    // so the window wraps round the ring's end.
    const slots = kernels.slots(partitions);
    // Partition p multiplies the spectrum of ring slot (2 + p) % 4, as a window over a ring would.
    for (let p = 0; p < partitions; p++) slots[p] = far[(2 + p) % 4]!.byteOffset;
    const weights = kernels.floats32(partitions * 4 * pairs);
    for (let p = 0; p < partitions; p++) {
      weights.set(noise(2 * bins, 20 + p), p * 4 * pairs);
    }
    const weightPowers = kernels.floats32(partitions * 2 * pairs);
    kernels.powers32(weights, weightPowers);
    const out = kernels.floats(4 * pairs);
    const power = kernels.floats(2 * pairs);
    kernels.accumulateWithPower32(weights, weightPowers, slots, pairs, out, power);
    const plain = kernels.floats(4 * pairs);
    kernels.accumulate32(weights, slots, pairs, plain);

    const error = kernels.floats(4 * pairs);
    error.set(noise(2 * bins, 30));
    const gains = kernels.floats(2 * pairs);
    gains.set(noise(bins, 40));
    // `adapt32` changes the weights in place, while the sums below need those the outputs were
    // computed from.
    const before = weights.slice();
    kernels.adapt32(weights, slots, pairs, error, gains);

    const close = (actual: number, expected: number) =>
      expect(Math.abs(actual - expected)).toBeLessThan(1e-5);
    for (let k = 0; k < bins; k++) {
      let yr = 0;
      let yi = 0;
      // Adds up the partitions' powers separately; this is not the power of the summed output,
      // where partitions can cancel.
      let py = 0;
      for (let p = 0; p < partitions; p++) {
        const x = far[(2 + p) % 4]!;
        const [xr, xi] = [x[2 * k]!, x[2 * k + 1]!];
        // Index of the real part of bin k in partition p: for p = 1 and k = 2 it is 20 + 4 = 24.
        const w = p * 4 * pairs + 2 * k;
        const [wr, wi] = [before[w]!, before[w + 1]!];
        yr += xr * wr - xi * wi;
        yi += xr * wi + xi * wr;
        py += (wr * wr + wi * wi) * (xr * xr + xi * xi);
        // W += conj(X) · E · g
        const [er, ei] = [error[2 * k]! * gains[k]!, error[2 * k + 1]! * gains[k]!];
        close(weights[w]!, wr + xr * er + xi * ei);
        close(weights[w + 1]!, wi + xr * ei - xi * er);
      }
      close(out[2 * k]!, yr);
      close(out[2 * k + 1]!, yi);
      // Exact on purpose: both accumulate kernels must give the same bits, whether or not the
      // power is wanted too.
      expect(plain[2 * k]).toBe(out[2 * k]);
      close(power[k]!, py);
    }
    // The padding bin stays empty.
    expect(out[2 * bins]).toBe(0);
    expect(power[bins]).toBe(0);
  });

  it("refuse to allocate past their memory, or to work on arrays outside it", () => {
    const kernels = new EchoKernels(1024);
    expect(() => kernels.floats(1 << 20)).toThrow(/memory exhausted/);
    const inside = kernels.floats(4);
    // The first call passes an ordinary array as the output. In the second, four values make two
    // complex bins, too few for three powers.
    expect(() => kernels.powers(inside, new Float64Array(2))).toThrow(/outside their memory/);
    expect(() => kernels.powers(inside, kernels.floats(3))).toThrow(/too few values/);
  });
});
