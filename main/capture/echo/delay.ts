// Bulk delay between the system audio and its echo in the microphone, in blocks: the lag at which
// the level envelopes of a few speech bands agree best. It places the adaptive filter's window
// over the echo, so the filter's length goes to the room's tail rather than to the delay.

/** Bands (Hz) whose envelopes are compared. */
const BANDS_HZ: readonly [number, number][] = [
  [300, 500],
  [500, 750],
  [750, 1060],
  [1060, 1440],
  [1440, 1940],
  [1940, 2560],
  [2560, 3310],
  [3310, 4060],
];
/** Memory of the statistics, in far-end-active time. */
const MEMORY_MS = 2000;
const MIN_CORRELATION = 0.45;
/** How much the best lag must stand out from the typical one. */
const MIN_CONTRAST = 0.2;
/** Far-end-active time needed before any estimate. */
const MIN_ACTIVE_MS = 640;

export interface DelayEstimator {
  /**
   * Feeds one block's far-end and microphone power spectra (bins 0..K−1). `farActive` says the
   * far end spoke in this block. Without `micPower` the block only moves the far end's history
   * on (a canceller that looks for the path now and then).
   */
  update(farPower: Float64Array, micPower: Float64Array | null, farActive: boolean): void;
  /** The estimated delay in blocks, or null while unsure. */
  readonly delay: number | null;
}

export function createDelayEstimator(
  maxLag: number,
  binHz: number,
  blockMs: number,
): DelayEstimator {
  const BANDS = BANDS_HZ.map(
    ([lo, hi]) => [Math.round(lo / binHz), Math.round(hi / binHz)] as [number, number],
  );
  const FORGET = 1 - blockMs / MEMORY_MS;
  const MIN_BLOCKS = Math.ceil(MIN_ACTIVE_MS / blockMs);
  const bands = BANDS.length;
  const lags = maxLag + 1;
  // Ring of the far end's band levels, newest at `head`.
  const farRing = new Float64Array(lags * bands);
  let head = 0;
  let filled = 0;
  const meanF = new Float64Array(lags * bands);
  const varF = new Float64Array(lags * bands);
  const cov = new Float64Array(lags * bands);
  const meanM = new Float64Array(bands);
  const varM = new Float64Array(bands);
  const mic = new Float64Array(bands);
  const score = new Float64Array(lags);
  const sorted = new Float64Array(lags);
  let blocks = 0;
  let activeBlocks = 0;
  let delay: number | null = null;

  const level = (power: Float64Array, [from, to]: [number, number]): number => {
    let sum = 0;
    for (let k = from; k < to; k++) sum += power[k]!;
    return Math.log(1 + sum / (to - from) / 1e4);
  };

  return {
    get delay() {
      return delay;
    },
    update(farPower, micPower, farActive) {
      head = (head + 1) % lags;
      for (let b = 0; b < bands; b++) farRing[head * bands + b] = level(farPower, BANDS[b]!);
      filled = Math.min(lags, filled + 1);
      if (!farActive || filled < lags || !micPower) return;
      activeBlocks++;
      for (let b = 0; b < bands; b++) {
        mic[b] = level(micPower, BANDS[b]!);
        meanM[b] = FORGET * meanM[b]! + (1 - FORGET) * mic[b]!;
        const dm = mic[b]! - meanM[b]!;
        varM[b] = FORGET * varM[b]! + (1 - FORGET) * dm * dm;
      }
      for (let l = 0; l < lags; l++) {
        const row = ((head - l + lags) % lags) * bands;
        for (let b = 0; b < bands; b++) {
          const i = l * bands + b;
          const f = farRing[row + b]!;
          meanF[i] = FORGET * meanF[i]! + (1 - FORGET) * f;
          const df = f - meanF[i]!;
          varF[i] = FORGET * varF[i]! + (1 - FORGET) * df * df;
          cov[i] = FORGET * cov[i]! + (1 - FORGET) * df * (mic[b]! - meanM[b]!);
        }
      }
      // The statistics follow every block; the decision is taken now and then.
      if (activeBlocks < MIN_BLOCKS || ++blocks % 4 !== 0) return;
      for (let l = 0; l < lags; l++) {
        let sum = 0;
        for (let b = 0; b < bands; b++) {
          const i = l * bands + b;
          const denominator = Math.sqrt(varF[i]! * varM[b]!);
          sum += denominator > 1e-9 ? cov[i]! / denominator : 0;
        }
        score[l] = sum / bands;
      }
      let best = 0;
      for (let l = 1; l < lags; l++) if (score[l]! > score[best]!) best = l;
      sorted.set(score);
      sorted.sort();
      const typical = sorted[sorted.length >> 1]!;
      if (score[best]! >= MIN_CORRELATION && score[best]! - typical >= MIN_CONTRAST) delay = best;
    },
  };
}
