import type { RealFft } from "./fft";

// What the linear filter leaves of the echo (its misadjustment, a loudspeaker that distorts) is
// removed per frequency bin: the residual's power is the filter's echo estimate times a ratio
// learned while only the far end talks, and each bin keeps the share of its power that is not
// residual echo. Where the user's voice dominates a bin the gain stays near 1; with no echo
// estimate at all the microphone passes through unchanged. Frames of two blocks, square-root
// Hann windows, overlap-add: the output lags the input by one block.

/** Deepest suppression of one bin (−45 dB). */
const GAIN_FLOOR = 0.0056;
/** Over-subtraction of the residual estimate. */
const OVER_SUBTRACT = 2;
const RATIO_INITIAL = 1;
const RATIO_MIN = 1e-4;
const RATIO_MAX = 8;
const RATIO_UP = 0.5;
const RATIO_DOWN = 0.15;
/** How fast a bin's suppression may relax from one frame to the next. */
const GAIN_RELEASE = 0.5;

export interface ResidualSuppressor {
  /**
   * `error`: one block after the linear filter; `echoPower`: its echo power per bin. `learn`:
   * only the far end talks, so the residual ratio may be learned; without `active` (no echo
   * estimate) the frame passes through unchanged.
   */
  process(
    error: Float64Array,
    echoPower: Float64Array,
    learn: boolean,
    active: boolean,
    out: Float64Array,
  ): void;
}

export function createResidualSuppressor(fft: RealFft, block: number): ResidualSuppressor {
  const size = 2 * block;
  const bins = block + 1;
  const window = new Float64Array(size);
  for (let n = 0; n < size; n++)
    window[n] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size));
  const previous = new Float64Array(block);
  const frame = new Float64Array(size);
  const spectrum = new Float64Array(2 * bins);
  const overlap = new Float64Array(size);
  const ratio = new Float64Array(bins).fill(RATIO_INITIAL);
  const instant = new Float64Array(bins);
  const gain = new Float64Array(bins).fill(1);
  const lastGain = new Float64Array(bins).fill(1);

  return {
    process(error, echoPower, learn, active, out) {
      for (let n = 0; n < block; n++) {
        frame[n] = previous[n]! * window[n]!;
        frame[block + n] = error[n]! * window[block + n]!;
      }
      previous.set(error);
      if (!active) {
        for (let n = 0; n < size; n++) overlap[n] = overlap[n]! + frame[n]! * window[n]!;
        lastGain.fill(1);
      } else {
        fft.forward(frame, spectrum);
        if (learn) {
          for (let k = 0; k < bins; k++) {
            const power = spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2;
            instant[k] = power / (echoPower[k]! + 1e-3);
          }
          for (let k = 0; k < bins; k++) {
            // Neighbouring bins share the ratio: the residual is spread by leakage anyway.
            const smoothed =
              (instant[Math.max(0, k - 1)]! + instant[k]! + instant[Math.min(bins - 1, k + 1)]!) /
              3;
            const rate = smoothed > ratio[k]! ? RATIO_UP : RATIO_DOWN;
            ratio[k] = Math.min(
              RATIO_MAX,
              Math.max(RATIO_MIN, ratio[k]! + rate * (smoothed - ratio[k]!)),
            );
          }
        }
        for (let k = 0; k < bins; k++) {
          const power = spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2;
          const residual = OVER_SUBTRACT * ratio[k]! * echoPower[k]!;
          let g = power > 0 ? 1 - residual / power : 1;
          if (g < GAIN_FLOOR) g = GAIN_FLOOR;
          // Suppression sets in at once and relaxes over a few frames.
          const relaxed = lastGain[k]! + GAIN_RELEASE * (1 - lastGain[k]!);
          gain[k] = Math.min(g, relaxed);
        }
        for (let k = 0; k < bins; k++) {
          lastGain[k] = gain[k]!;
          spectrum[2 * k] = spectrum[2 * k]! * gain[k]!;
          spectrum[2 * k + 1] = spectrum[2 * k + 1]! * gain[k]!;
        }
        fft.inverse(spectrum, frame);
        for (let n = 0; n < size; n++) overlap[n] = overlap[n]! + frame[n]! * window[n]!;
      }
      for (let n = 0; n < block; n++) out[n] = overlap[n]!;
      overlap.copyWithin(0, block);
      overlap.fill(0, block);
    },
  };
}
