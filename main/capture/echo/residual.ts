import type { RealFft } from "./fft";

// What the linear filter leaves of the echo (its misadjustment, a loudspeaker that distorts) is
// removed per frequency bin. The residual's power is the filter's echo estimate times a leakage
// per band, found by regressing the output's power on the echo estimate's power over the last
// few hundred milliseconds: the user's voice does not follow the far end, so it does not bias
// the regression, and no double-talk decision is needed to learn it. Each bin keeps the share of
// its power that is not residual echo, so where the user's voice dominates the gain stays near 1;
// with no echo estimate at all the microphone passes through unchanged. Frames of two blocks,
// square-root Hann windows, overlap-add: the output lags the input by one block.

/** Deepest suppression of one bin (−45 dB). */
const GAIN_FLOOR = 0.0056;
/** Over-subtraction of the residual estimate. */
const OVER_SUBTRACT = 2;
/** While the user talks over the far end: at most −3 dB, half the residual estimate. */
const TALKING_GAIN_FLOOR = 0.7;
const TALKING_OVER_SUBTRACT = 0.5;
/**
 * Leakage assumed before the regression has seen enough (the filter has just been found); it keeps
 * half the weight, since the regression over a few hundred milliseconds is noisy and errs low.
 */
const LEAK_PRIOR = 2;
/** Frames of evidence the prior counts for (the regression's memory is about as long). */
const PRIOR_FRAMES = 20;
/** After the echo path changed the residual is large and changes fast: the prior weighs more. */
const RELEARN_LEAK_PRIOR = 4;
const RELEARN_PRIOR_FRAMES = 60;
const LEAK_MIN = 1e-4;
const MIN_TALKING_EVIDENCE = 10;
const LEAK_MAX = 4;
/** Memory of the regression per frame with an echo estimate (about 300 ms). */
const FORGET = 0.95;

/** Upper band edges in bins of a 512-point frame; scaled for other sizes. */
const EDGES_512 = [
  2, 4, 6, 8, 10, 12, 14, 16, 20, 24, 28, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 257,
];

export interface ResidualSuppressor {
  /**
   * `error`: one block after the linear filter; `echoPower`: the filter's echo power per bin.
   * Without `active` (no echo estimate) the frame passes through unchanged; while
   * `userTalking` the suppression is held back, so the user's voice stays whole; while
   * the filter is `relearning` a changed path it leans on a high leakage instead.
   */
  process(
    error: Float64Array,
    echoPower: Float64Array,
    active: boolean,
    userTalking: boolean,
    relearning: boolean,
    out: Float64Array,
  ): void;
}

export function createResidualSuppressor(fft: RealFft, block: number): ResidualSuppressor {
  const size = 2 * block;
  const bins = block + 1;
  const window = new Float64Array(size);
  for (let n = 0; n < size; n++)
    window[n] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size));
  const scale = block / 256;
  const edges = EDGES_512.map((e) => Math.min(bins, Math.round(e * scale)));
  edges[edges.length - 1] = bins;
  const bands = edges.length;
  const bandOf = new Int32Array(bins);
  for (let b = 0, k = 0; k < bins; k++) {
    while (k >= edges[b]!) b++;
    bandOf[k] = b;
  }

  const previous = new Float64Array(block);
  const frame = new Float64Array(size);
  const spectrum = new Float64Array(2 * bins);
  const overlap = new Float64Array(size);
  const gain = new Float64Array(bins).fill(1);
  const power = new Float64Array(bins);
  const bandError = new Float64Array(bands);
  const bandEcho = new Float64Array(bands);
  const meanError = new Float64Array(bands);
  const meanEcho = new Float64Array(bands);
  const covariance = new Float64Array(bands);
  const variance = new Float64Array(bands);
  const evidence = new Float64Array(bands);
  const leak = new Float64Array(bands).fill(LEAK_PRIOR);
  /** While the user talks the regression alone: it is not biased by the voice, the prior would be. */
  const talkingLeak = new Float64Array(bands).fill(LEAK_PRIOR);

  function learn(relearning: boolean): void {
    const prior = relearning ? RELEARN_LEAK_PRIOR : LEAK_PRIOR;
    const priorFrames = relearning ? RELEARN_PRIOR_FRAMES : PRIOR_FRAMES;
    for (let b = 0; b < bands; b++) {
      if (bandEcho[b]! <= 0) continue;
      meanError[b] = FORGET * meanError[b]! + (1 - FORGET) * bandError[b]!;
      meanEcho[b] = FORGET * meanEcho[b]! + (1 - FORGET) * bandEcho[b]!;
      const de = bandError[b]! - meanError[b]!;
      const dm = bandEcho[b]! - meanEcho[b]!;
      covariance[b] = FORGET * covariance[b]! + (1 - FORGET) * de * dm;
      variance[b] = FORGET * variance[b]! + (1 - FORGET) * dm * dm;
      evidence[b] = Math.min(1 / (1 - FORGET), evidence[b]! + 1);
      const regressed = variance[b]! > 0 ? covariance[b]! / variance[b]! : 0;
      const n = evidence[b]!;
      const blended = (n * regressed + priorFrames * prior) / (n + priorFrames);
      leak[b] = Math.min(LEAK_MAX, Math.max(LEAK_MIN, blended));
      talkingLeak[b] = Math.min(
        LEAK_MAX,
        Math.max(LEAK_MIN, n >= MIN_TALKING_EVIDENCE ? regressed : blended),
      );
    }
  }

  return {
    process(error, echoPower, active, userTalking, relearning, out) {
      const floor = userTalking ? TALKING_GAIN_FLOOR : GAIN_FLOOR;
      const over = userTalking ? TALKING_OVER_SUBTRACT : OVER_SUBTRACT;
      for (let n = 0; n < block; n++) {
        frame[n] = previous[n]! * window[n]!;
        frame[block + n] = error[n]! * window[block + n]!;
      }
      previous.set(error);
      if (!active) {
        for (let n = 0; n < size; n++) overlap[n] = overlap[n]! + frame[n]! * window[n]!;
      } else {
        fft.forward(frame, spectrum);
        bandError.fill(0);
        bandEcho.fill(0);
        for (let k = 0; k < bins; k++) {
          power[k] = spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2;
          bandError[bandOf[k]!] = bandError[bandOf[k]!]! + power[k]!;
          bandEcho[bandOf[k]!] = bandEcho[bandOf[k]!]! + echoPower[k]!;
        }
        learn(relearning);
        for (let k = 0; k < bins; k++) {
          const residual = over * (userTalking ? talkingLeak : leak)[bandOf[k]!]! * echoPower[k]!;
          let g = power[k]! > 0 ? 1 - residual / power[k]! : 1;
          if (g < floor) g = floor;
          gain[k] = g;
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
