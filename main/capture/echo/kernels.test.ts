import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createRealFft } from "./fft";
import { EchoKernels } from "./kernels";
import { random } from "./testing/rooms";
import { compileKernels, EMBEDDED, embeddedSource } from "./wasm/build";

// The WebAssembly kernels against the plain definitions of what they compute, and the committed
// module against its source.

const noise = (length: number, seed: number) => {
  const rand = random(seed);
  return Float64Array.from({ length }, () => rand() - 0.5);
};
const maxDifference = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
};

describe("the echo kernels", () => {
  it("are what their source compiles to", async () => {
    const built = embeddedSource(await compileKernels());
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
      const expected = new Float64Array(size + 2);
      createRealFft(size).forward(signal, expected);
      // Arrays inside the kernels' memory and outside it give the same.
      const spectrum = kernels.floats(size + 2);
      fft.forward(inside, spectrum);
      const outside = new Float64Array(size + 2);
      fft.forward(signal, outside);
      expect(maxDifference(spectrum, expected)).toBeLessThan(1e-12 * size);
      expect(maxDifference(outside, spectrum)).toBe(0);
      const back = new Float64Array(size);
      fft.inverse(expected, back);
      expect(maxDifference(back, signal)).toBeLessThan(1e-14 * size);
    },
  );

  it("filter, measure and adapt as the complex sums say", () => {
    const bins = 9;
    const partitions = 3;
    const kernels = new EchoKernels(1 << 16);
    const far = [0, 1, 2, 3].map((r) => {
      const x = kernels.floats(2 * bins);
      x.set(noise(2 * bins, 10 + r));
      return x;
    });
    const slots = kernels.slots(partitions);
    // Partition p multiplies the spectrum of ring slot (2 + p) % 4, as a window over a ring would.
    for (let p = 0; p < partitions; p++) slots[p] = far[(2 + p) % 4]!.byteOffset;
    const weights = kernels.floats(partitions * 2 * bins);
    weights.set(noise(partitions * 2 * bins, 20));
    const weightPowers = kernels.floats(partitions * bins);
    kernels.powers(weights, weightPowers);
    const out = kernels.floats(2 * bins);
    const power = kernels.floats(bins);
    kernels.accumulateWithPower(weights, weightPowers, slots, bins, out, power);
    const plain = kernels.floats(2 * bins);
    kernels.accumulate(weights, slots, bins, plain);

    const error = kernels.floats(2 * bins);
    error.set(noise(2 * bins, 30));
    const gains = kernels.floats(bins);
    gains.set(noise(bins, 40));
    const before = weights.slice();
    kernels.adapt(weights, slots, bins, error, gains);

    for (let k = 0; k < bins; k++) {
      let yr = 0;
      let yi = 0;
      let py = 0;
      for (let p = 0; p < partitions; p++) {
        const x = far[(2 + p) % 4]!;
        const [xr, xi] = [x[2 * k]!, x[2 * k + 1]!];
        const w = p * 2 * bins + 2 * k;
        const [wr, wi] = [before[w]!, before[w + 1]!];
        yr += xr * wr - xi * wi;
        yi += xr * wi + xi * wr;
        py += (wr * wr + wi * wi) * (xr * xr + xi * xi);
        // W += conj(X) · E · g
        const [er, ei] = [error[2 * k]! * gains[k]!, error[2 * k + 1]! * gains[k]!];
        expect(weights[w]).toBeCloseTo(wr + xr * er + xi * ei, 12);
        expect(weights[w + 1]).toBeCloseTo(wi + xr * ei - xi * er, 12);
      }
      expect(out[2 * k]).toBeCloseTo(yr, 12);
      expect(out[2 * k + 1]).toBeCloseTo(yi, 12);
      expect(plain[2 * k]).toBe(out[2 * k]);
      expect(power[k]).toBeCloseTo(py, 12);
    }
  });

  it("refuse to allocate past their memory, or to work on arrays outside it", () => {
    const kernels = new EchoKernels(1024);
    expect(() => kernels.floats(1 << 20)).toThrow(/memory exhausted/);
    const inside = kernels.floats(4);
    expect(() => kernels.powers(inside, new Float64Array(2))).toThrow(/outside their memory/);
    expect(() => kernels.powers(inside, kernels.floats(3))).toThrow(/too few values/);
  });
});
