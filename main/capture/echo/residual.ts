import type { RealFft } from "./fft";
import type { EchoKernels } from "./kernels";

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

/**
 * What the stage does with a frame: passes it unchanged (no echo estimate), suppresses it whole
 * (only echo is heard and no filter is known yet), or removes the residual the estimate implies.
 */
export type ResidualMode = "pass" | "mute" | "estimate";

export class ResidualSuppressor {
  private readonly bands: number;
  private readonly window: Float64Array;
  private readonly bandOf: Uint32Array;
  private readonly previous: Float64Array;
  private readonly frame: Float64Array;
  private readonly spectrum: Float64Array;
  private readonly overlap: Float64Array;
  private readonly power: Float64Array;
  private readonly bandError: Float64Array;
  private readonly bandEcho: Float64Array;
  private readonly meanError: Float64Array;
  private readonly meanEcho: Float64Array;
  private readonly covariance: Float64Array;
  private readonly variance: Float64Array;
  private readonly evidence: Float64Array;
  private readonly leak: Float64Array;
  /** While the user talks the regression alone: it is not biased by the voice, the prior would be. */
  private readonly talkingLeak: Float64Array;

  constructor(
    private readonly kernels: EchoKernels,
    private readonly fft: RealFft,
    private readonly block: number,
  ) {
    const size = 2 * block;
    const bins = block + 1;
    this.window = kernels.floats(size);
    for (let n = 0; n < size; n++) {
      this.window[n] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size));
    }
    const scale = block / 256;
    const edges = EDGES_512.map((e) => Math.min(bins, Math.round(e * scale)));
    edges[edges.length - 1] = bins;
    const bands = edges.length;
    this.bands = bands;
    this.bandOf = kernels.slots(bins);
    for (let b = 0, k = 0; k < bins; k++) {
      while (k >= edges[b]!) b++;
      this.bandOf[k] = b;
    }
    this.previous = kernels.floats(block);
    this.frame = kernels.floats(size);
    this.spectrum = kernels.floats(2 * bins);
    this.overlap = kernels.floats(size);
    this.power = kernels.floats(bins);
    this.bandError = kernels.floats(bands);
    this.bandEcho = kernels.floats(bands);
    this.meanError = new Float64Array(bands);
    this.meanEcho = new Float64Array(bands);
    this.covariance = new Float64Array(bands);
    this.variance = new Float64Array(bands);
    this.evidence = new Float64Array(bands);
    this.leak = kernels.floats(bands).fill(LEAK_PRIOR);
    this.talkingLeak = kernels.floats(bands).fill(LEAK_PRIOR);
  }

  /**
   * `error`: one block after the linear filter (in the kernels' memory); `echoPower`: the
   * filter's echo power per bin. While `userTalking` the suppression is held back, so the user's
   * voice stays whole; while the filter is `relearning` a changed path it leans on a high
   * leakage instead. `out` gets the block before (the overlap-add lags by one).
   */
  process(
    error: Float64Array,
    echoPower: Float64Array,
    mode: ResidualMode,
    userTalking: boolean,
    relearning: boolean,
    out: Float64Array,
  ): void {
    const { kernels, frame, window, overlap, spectrum, block } = this;
    kernels.analyse(this.previous, error, window, frame);
    this.previous.set(error);
    if (mode !== "estimate") {
      kernels.overlapAdd(frame, window, overlap, mode === "mute" ? GAIN_FLOOR : 1);
    } else {
      this.fft.forward(frame, spectrum);
      kernels.bandPowers(
        spectrum,
        echoPower,
        this.bandOf,
        this.power,
        this.bandError,
        this.bandEcho,
      );
      this.learn(relearning);
      kernels.applyGains(
        spectrum,
        this.power,
        echoPower,
        userTalking ? this.talkingLeak : this.leak,
        this.bandOf,
        userTalking ? TALKING_OVER_SUBTRACT : OVER_SUBTRACT,
        userTalking ? TALKING_GAIN_FLOOR : GAIN_FLOOR,
      );
      this.fft.inverse(spectrum, frame);
      kernels.overlapAdd(frame, window, overlap, 1);
    }
    out.set(overlap.subarray(0, block));
    overlap.copyWithin(0, block);
    overlap.fill(0, block);
  }

  private learn(relearning: boolean): void {
    const prior = relearning ? RELEARN_LEAK_PRIOR : LEAK_PRIOR;
    const priorFrames = relearning ? RELEARN_PRIOR_FRAMES : PRIOR_FRAMES;
    const { bandError, bandEcho, meanError, meanEcho, covariance, variance, evidence } = this;
    for (let b = 0; b < this.bands; b++) {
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
      this.leak[b] = Math.min(LEAK_MAX, Math.max(LEAK_MIN, blended));
      this.talkingLeak[b] = Math.min(
        LEAK_MAX,
        Math.max(LEAK_MIN, n >= MIN_TALKING_EVIDENCE ? regressed : blended),
      );
    }
  }
}
