import type { EchoKernels } from "./kernels";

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

export class DelayEstimator {
  /** The estimated delay in blocks, or null while unsure. */
  delay: number | null = null;

  private readonly bandBins: [number, number][];
  private readonly forget: number;
  private readonly minBlocks: number;
  private readonly bands: number;
  private readonly lags: number;
  /** Ring of the far end's band levels, newest at `head`. */
  private readonly farRing: Float64Array;
  private readonly meanF: Float64Array;
  private readonly varF: Float64Array;
  private readonly cov: Float64Array;
  private readonly meanM: Float64Array;
  private readonly varM: Float64Array;
  private readonly mic: Float64Array;
  private readonly score: Float64Array;
  private readonly sorted: Float64Array;
  private head = 0;
  private filled = 0;
  private blocks = 0;
  private activeBlocks = 0;

  constructor(
    private readonly kernels: EchoKernels,
    maxLag: number,
    binHz: number,
    blockMs: number,
  ) {
    this.bandBins = BANDS_HZ.map(
      ([lo, hi]) => [Math.round(lo / binHz), Math.round(hi / binHz)] as [number, number],
    );
    this.forget = 1 - blockMs / MEMORY_MS;
    this.minBlocks = Math.ceil(MIN_ACTIVE_MS / blockMs);
    const bands = this.bandBins.length;
    const lags = maxLag + 1;
    this.bands = bands;
    this.lags = lags;
    this.farRing = kernels.floats(lags * bands);
    this.meanF = kernels.floats(lags * bands);
    this.varF = kernels.floats(lags * bands);
    this.cov = kernels.floats(lags * bands);
    this.meanM = kernels.floats(bands);
    this.varM = new Float64Array(bands);
    this.mic = kernels.floats(bands);
    this.score = new Float64Array(lags);
    this.sorted = new Float64Array(lags);
  }

  /**
   * Feeds one block's far-end and microphone power spectra (bins 0..K−1). `farActive` says the
   * far end spoke in this block. Without `micPower` the block only moves the far end's history
   * on (a canceller that looks for the path now and then).
   */
  update(farPower: Float64Array, micPower: Float64Array | null, farActive: boolean): void {
    const { bands, lags, forget } = this;
    this.head = (this.head + 1) % lags;
    for (let b = 0; b < bands; b++) {
      this.farRing[this.head * bands + b] = level(farPower, this.bandBins[b]!);
    }
    this.filled = Math.min(lags, this.filled + 1);
    if (!farActive || this.filled < lags || !micPower) return;
    this.activeBlocks++;
    const { mic, meanM, varM } = this;
    for (let b = 0; b < bands; b++) {
      mic[b] = level(micPower, this.bandBins[b]!);
      meanM[b] = forget * meanM[b]! + (1 - forget) * mic[b]!;
      const dm = mic[b]! - meanM[b]!;
      varM[b] = forget * varM[b]! + (1 - forget) * dm * dm;
    }
    this.kernels.delayStatistics(
      this.farRing,
      this.head,
      lags,
      bands,
      mic,
      meanM,
      forget,
      this.meanF,
      this.varF,
      this.cov,
    );
    // The statistics follow every block; the decision is taken now and then.
    if (this.activeBlocks < this.minBlocks || ++this.blocks % 4 !== 0) return;
    const { score, sorted, varF, cov } = this;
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
    if (score[best]! >= MIN_CORRELATION && score[best]! - typical >= MIN_CONTRAST)
      this.delay = best;
  }
}

function level(power: Float64Array, [from, to]: [number, number]): number {
  let sum = 0;
  for (let k = from; k < to; k++) sum += power[k]!;
  return Math.log(1 + sum / (to - from) / 1e4);
}
