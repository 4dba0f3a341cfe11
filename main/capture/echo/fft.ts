import FFT from "fft.js";

// Real-signal FFT of a power-of-two size N through one complex transform of N/2 points: the even
// and odd samples travel as the real and imaginary parts and are separated afterwards.
// Spectra hold bins 0..N/2 as interleaved (re, im) pairs.

export interface RealFft {
  readonly size: number;
  /** `spectrum` gets N/2 + 1 bins of `signal` (N samples). */
  forward(signal: Float64Array, spectrum: Float64Array): void;
  /** `signal` gets the N samples whose spectrum is `spectrum` (scaled so that inverse∘forward = id). */
  inverse(spectrum: Float64Array, signal: Float64Array): void;
}

export function createRealFft(size: number): RealFft {
  const half = size >> 1;
  const complex = new FFT(half);
  const packed = new Float64Array(2 * half);
  const transformed = new Float64Array(2 * half);
  const cos = new Float64Array(half + 1);
  const sin = new Float64Array(half + 1);
  const scale = 1 / half;
  for (let k = 0; k <= half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = Math.sin((2 * Math.PI * k) / size);
  }

  return {
    size,
    forward(signal, spectrum) {
      for (let m = 0; m < half; m++) {
        packed[2 * m] = signal[2 * m]!;
        packed[2 * m + 1] = signal[2 * m + 1]!;
      }
      complex.transform(transformed, packed);
      for (let k = 0; k <= half; k++) {
        const a = k === half ? 0 : k;
        const b = k === 0 ? 0 : half - k;
        const zr = transformed[2 * a]!;
        const zi = transformed[2 * a + 1]!;
        const cr = transformed[2 * b]!;
        const ci = -transformed[2 * b + 1]!;
        // Even part (z + conj z') / 2 and odd part (z − conj z') / 2j.
        const er = 0.5 * (zr + cr);
        const ei = 0.5 * (zi + ci);
        const or = 0.5 * (zi - ci);
        const oi = -0.5 * (zr - cr);
        // X = E + e^(−j2πk/N) · O
        const c = cos[k]!;
        const s = sin[k]!;
        spectrum[2 * k] = er + c * or + s * oi;
        spectrum[2 * k + 1] = ei + c * oi - s * or;
      }
    },
    inverse(spectrum, signal) {
      for (let k = 0; k < half; k++) {
        const xr = spectrum[2 * k]!;
        const xi = spectrum[2 * k + 1]!;
        const yr = spectrum[2 * (half - k)]!;
        const yi = -spectrum[2 * (half - k) + 1]!;
        const er = 0.5 * (xr + yr);
        const ei = 0.5 * (xi + yi);
        const dr = 0.5 * (xr - yr);
        const di = 0.5 * (xi - yi);
        // O = (X − conj X') · e^(+j2πk/N) / 2
        const c = cos[k]!;
        const s = sin[k]!;
        const or = dr * c - di * s;
        const oi = dr * s + di * c;
        // Z = E + j·O, conjugated and scaled: the inverse is then the forward transform's
        // conjugate, which runs faster than the library's own inverse.
        packed[2 * k] = (er - oi) * scale;
        packed[2 * k + 1] = -(ei + or) * scale;
      }
      complex.transform(transformed, packed);
      for (let m = 0; m < half; m++) {
        signal[2 * m] = transformed[2 * m]!;
        signal[2 * m + 1] = -transformed[2 * m + 1]!;
      }
    },
  };
}
