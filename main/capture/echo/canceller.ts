import { type CoherenceMeter, createCoherenceMeter } from "./coherence";
import { createDelayEstimator, type DelayEstimator } from "./delay";
import { createRealFft } from "./fft";
import { createResidualSuppressor, type ResidualSuppressor } from "./residual";

// The echo canceller's block processor: a partitioned-block frequency-domain adaptive filter
// (overlap-save, blocks of 256 samples, 17 partitions = 272 ms of echo path) in two copies.
// The background copy adapts (normalised LMS per frequency bin); the foreground copy shapes the
// output and only ever takes over a background that removes more echo than it does, so a
// background disturbed by the user's voice never reaches the output. Adaptation stops while the
// microphone holds more than the far end explains (coherence-based double-talk detection), a
// delay estimate keeps the filter's window on the echo, and a residual stage removes what the
// linear filter left.

export const BLOCK = 256;
export const PARTITIONS = 17;
/** Largest bulk delay the filter window follows, in blocks (about 480 ms). */
export const MAX_DELAY_BLOCKS = 30;

const N = 2 * BLOCK;
const K = BLOCK + 1;
const RATE = 16000;
const BIN_HZ = RATE / N;
const BLOCK_MS = (1000 * BLOCK) / RATE;
const RING = PARTITIONS + MAX_DELAY_BLOCKS + 1;

/** Below this mean square the far end counts as silent (about −66 dBFS). */
const FAR_SILENCE = 16;
/** Step sizes: while no echo path is known yet, and afterwards. */
const MU_SEARCH = 1.0;
const MU_TRACK = 0.6;
/**
 * After 2 s of search a smaller step: what is left is then often what a linear filter cannot
 * follow (a loudspeaker that distorts), and a large step only makes the filter wander.
 */
const MU_LONG_SEARCH = 0.5;
const LONG_SEARCH_BLOCKS = Math.ceil(2000 / BLOCK_MS);
/** Regularisation of the per-bin normalisation, as a power per bin. */
const REGULARISE = N * 40;
/** Energy smoothing per block. */
const ENERGY_SMOOTH = 0.6;
const COHERENCE_SMOOTH = 0.75;
/** Bins averaged for the coherence measures: 300 Hz to 3.8 kHz. */
const COHERENCE_FROM = Math.round(300 / BIN_HZ);
const COHERENCE_TO = Math.round(3800 / BIN_HZ);
/** Bins below 60 Hz are never learned: loudspeakers do not play them and they carry hum and drift. */
const LOWEST_BIN = Math.ceil(60 / BIN_HZ);
/** The background's estimate against the microphone: below LOW the user is talking, above HIGH only the echo is heard. */
const FILTER_COHERENCE_LOW = 0.45;
const FILTER_COHERENCE_HIGH = 0.9;
/** Far-to-mic coherence at this share of its echo-only value still counts as echo (a changed path). */
const FAR_COHERENCE_SHARE = 0.85;
/** Below this the block counts as double talk: no adaptation, no learning of the residual. */
const NEAR_ECHO_ONLY = 0.25;
/** The microphone's energy over the echo estimate's (1.8 dB) above which the user is surely talking. */
const USER_OVER_ECHO = 1.5;
/** Double talk lasts at least this long: a voice's onsets and quiet syllables stay protected. */
const NEAR_HANGOVER_BLOCKS = Math.ceil(200 / BLOCK_MS);
/** Far-end blocks in which the foreground adds energy before the path counts as changed. */
const WORSE_BLOCKS = Math.ceil(160 / BLOCK_MS);
/** …by this much (1 dB). */
const WORSE_RATIO = 1.3;
/** Far-end blocks (about 10 s) without any echo found, after which the search slows down (and again after 30 s). */
const PROBE_AFTER_BLOCKS = Math.ceil(10_000 / BLOCK_MS);
/** A foreground removing this many times less than its best (8 dB), this long, means the path moved. */
const LOST_FACTOR = 6;
const LOST_BLOCKS = Math.ceil(100 / BLOCK_MS);
const BEST_GAIN_RELEASE = 1.002;
/** The foreground has found the path once it removes this much (13 dB): from then on the double-talk detector decides. */
const REACHED_GAIN = 0.05;
/** A foreground that adds this much to the microphone's energy (0.8 dB) in a block is left out of it. */
const LEFT_OUT_RATIO = 1.2;
/** The background takes over when it leaves less than this share of the foreground's error. */
const TAKE_OVER_RATIO = 0.85;
const TAKE_OVER_BLOCKS = 2;
/** The first foreground must remove at least 3 dB. */
const FIRST_TAKE_OVER_RATIO = 0.5;
/** A background that leaves this much more than the foreground is set back to it. */
const RESET_RATIO = 2.5;

export interface EchoCancellerState {
  /** A foreground filter is shaping the output. */
  readonly established: boolean;
  /** Filter window offset in blocks. */
  readonly offset: number;
  /** The delay estimate in blocks, or null. */
  readonly delay: number | null;
  /** The last block was taken as double talk (no adaptation). */
  readonly doubleTalk: boolean;
  /** Smoothed microphone and output energies of the last block, for diagnostics. */
  readonly micEnergy: number;
  readonly errorEnergy: number;
}

export interface EchoCanceller {
  /**
   * Takes the next block of far-end and microphone samples (BLOCK each) and writes into `out`
   * the processed microphone samples of the block before (the residual stage's overlap-add lags
   * by one block).
   */
  process(far: Float64Array, mic: Float64Array, out: Float64Array): void;
  readonly state: EchoCancellerState;
}

export interface EchoCancellerOptions {
  /** Without the residual stage: the linear filter's output alone. */
  linearOnly?: boolean;
}

export function createEchoCanceller(options: EchoCancellerOptions = {}): EchoCanceller {
  const fft = createRealFft(N);
  const delayEstimator: DelayEstimator = createDelayEstimator(MAX_DELAY_BLOCKS, BIN_HZ, BLOCK_MS);
  const residual: ResidualSuppressor = createResidualSuppressor(fft, BLOCK);

  // Far-end spectra and their powers, newest at `head`.
  const farSpectra = new Float64Array(RING * 2 * K);
  const farPowers = new Float64Array(RING * K);
  const farBlockPower = new Float64Array(RING);
  let head = 0;
  const farFrame = new Float64Array(N);
  const farSlots = Array.from({ length: RING }, (_, r) =>
    farSpectra.subarray(r * 2 * K, (r + 1) * 2 * K),
  );
  const farPowerSlots = Array.from({ length: RING }, (_, r) =>
    farPowers.subarray(r * K, (r + 1) * K),
  );
  /** The background equals the foreground (nothing learned since it was copied): one filter serves both. */
  let backgroundIsForeground = true;
  let blockCount = 0;
  let adaptCount = 0;

  const background = new Float64Array(PARTITIONS * 2 * K);
  const foregroundPower = new Float64Array(PARTITIONS * K);
  const foreground = new Float64Array(PARTITIONS * 2 * K);
  const backgroundSlices = Array.from({ length: PARTITIONS }, (_, p) =>
    background.subarray(p * 2 * K, (p + 1) * 2 * K),
  );

  let established = false;
  let offset = 0;

  const spectrum = new Float64Array(2 * K);
  const frame = new Float64Array(N);
  const backgroundError = new Float64Array(BLOCK);
  const foregroundError = new Float64Array(BLOCK);
  const micSpectrum = new Float64Array(2 * K);
  const micSpectrumBefore = new Float64Array(2 * K);
  const micRect = new Float64Array(2 * K);
  const micRectPower = new Float64Array(K);
  const micPrevious = new Float64Array(BLOCK);
  const errorSpectrum = new Float64Array(2 * K);
  const norm = new Float64Array(K);
  const windowPowers = new Float64Array(K);
  const partitionEnergy = new Float64Array(PARTITIONS);
  /** The partition holding most of the echo path, or −1 while nothing is known. */
  let echoPeak = -1;
  /** Smoothed mic-to-output energy ratio of the foreground while the far end plays. */
  let foregroundGain = 1;
  /** The foreground has once removed 13 dB: from then on the double-talk detector decides. */
  let reached = false;
  let worseRun = 0;
  let lostRun = 0;
  /** The foreground's best recent gain (mic to output), slowly forgotten. */
  let bestGain = 1;
  /** The path changed and has not been found again yet. */
  let pathChanged = false;
  const echoPower = new Float64Array(K);

  const coherence: CoherenceMeter = createCoherenceMeter({
    bins: K,
    from: COHERENCE_FROM,
    to: COHERENCE_TO,
    smooth: COHERENCE_SMOOTH,
  });
  /** Far-to-mic coherence while only the echo is heard; learned. */
  let echoCoherence = 0.5;

  let micEnergy = 0;
  /** Energy of the foreground's echo estimate. */
  let estimateEnergy = 0;
  let backgroundEnergy = 0;
  let foregroundEnergy = 0;
  let takeOverCount = 0;
  let nearHangover = 0;
  let doubleTalk = false;
  let constrainNext = 0;

  /** Until the foreground has reached its first 13 dB the path is still being found: adapt on every block. */
  const searchingNow = () => !established || !reached;
  let farBlocks = 0;
  let searchBlocks = 0;

  const slot = (blocksAgo: number): number => (head - blocksAgo + RING * 4) % RING;

  /** Y = Σ_p W_p · X(t − offset − p), then y = the last BLOCK samples of its inverse. */
  /** With `power`, also Σ_p |W_p|² |X(t − p)|² per bin from the weights' cached powers. */
  function filterOutput(
    weights: Float64Array,
    out: Float64Array,
    d: Float64Array,
    power: Float64Array | null = null,
  ): void {
    spectrum.fill(0);
    if (power) power.fill(0);
    for (let p = 0; p < PARTITIONS; p++) {
      const x = slot(offset + p) * 2 * K;
      const w = p * 2 * K;
      if (power) {
        const m = p * K;
        for (let i = 0, k = 0; i < 2 * K; i += 2, k++) {
          const xr = farSpectra[x + i]!;
          const xi = farSpectra[x + i + 1]!;
          const wr = weights[w + i]!;
          const wi = weights[w + i + 1]!;
          spectrum[i] = spectrum[i]! + xr * wr - xi * wi;
          spectrum[i + 1] = spectrum[i + 1]! + xr * wi + xi * wr;
          power[k] = power[k]! + foregroundPower[m + k]! * (xr * xr + xi * xi);
        }
      } else {
        for (let i = 0; i < 2 * K; i += 2) {
          const xr = farSpectra[x + i]!;
          const xi = farSpectra[x + i + 1]!;
          const wr = weights[w + i]!;
          const wi = weights[w + i + 1]!;
          spectrum[i] = spectrum[i]! + xr * wr - xi * wi;
          spectrum[i + 1] = spectrum[i + 1]! + xr * wi + xi * wr;
        }
      }
    }
    fft.inverse(spectrum, frame);
    for (let n = 0; n < BLOCK; n++) out[n] = d[n]! - frame[BLOCK + n]!;
  }

  function zeroPaddedSpectrum(block: Float64Array, into: Float64Array): void {
    frame.fill(0, 0, BLOCK);
    frame.set(block, BLOCK);
    fft.forward(frame, into);
  }

  /** Where the background holds most of the echo path: the far-to-mic coherence is measured there. */
  function findEchoPeak(): void {
    let total = 0;
    let peak = 0;
    for (let p = 0; p < PARTITIONS; p++) {
      let e = 0;
      const w = p * 2 * K;
      for (let i = 2 * LOWEST_BIN; i < 2 * K; i++) e += background[w + i]! ** 2;
      partitionEnergy[p] = e;
      total += e;
      if (e > partitionEnergy[peak]!) peak = p;
    }
    echoPeak = total > 0 ? peak : -1;
  }

  /** The far end's power per bin over the filter's window, kept as a running sum. */
  function sumWindowPowers(): void {
    windowPowers.fill(0);
    for (let p = 0; p < PARTITIONS; p++) {
      const x = slot(offset + p) * K;
      for (let k = 0; k < K; k++) windowPowers[k] = windowPowers[k]! + farPowers[x + k]!;
    }
  }

  function slideWindowPowers(): void {
    if (blockCount % 256 === 0) {
      sumWindowPowers();
      return;
    }
    const entering = slot(offset) * K;
    const leaving = slot(offset + PARTITIONS) * K;
    for (let k = 0; k < K; k++) {
      windowPowers[k] = Math.max(
        0,
        windowPowers[k]! + farPowers[entering + k]! - farPowers[leaving + k]!,
      );
    }
  }

  function adapt(mu: number): void {
    for (let k = 0; k < LOWEST_BIN; k++) norm[k] = 0;
    for (let k = LOWEST_BIN; k < K; k++) norm[k] = mu / (windowPowers[k]! + REGULARISE);
    for (let p = 0; p < PARTITIONS; p++) {
      const x = slot(offset + p) * 2 * K;
      const w = p * 2 * K;
      for (let k = 0, i = 0; k < K; k++, i += 2) {
        const xr = farSpectra[x + i]!;
        const xi = farSpectra[x + i + 1]!;
        const g = norm[k]!;
        const er = errorSpectrum[i]! * g;
        const ei = errorSpectrum[i + 1]! * g;
        // W += μ · conj(X) · E / norm
        background[w + i] = background[w + i]! + xr * er + xi * ei;
        background[w + i + 1] = background[w + i + 1]! + xr * ei - xi * er;
      }
    }
    // One partition per other block is enough to keep the circular parts from building up.
    if (++adaptCount % 2 === 0) {
      constrain(backgroundSlices[constrainNext]!);
      constrainNext = (constrainNext + 1) % PARTITIONS;
    }
    backgroundIsForeground = false;
  }

  /** Keeps one partition a linear convolution: its impulse response's second half is cleared. */
  function constrain(w: Float64Array): void {
    fft.inverse(w, frame);
    frame.fill(0, BLOCK);
    fft.forward(frame, w);
  }

  function takeOver(): void {
    foreground.set(background);
    backgroundIsForeground = true;
    foregroundPowers();
    established = true;
  }

  /** Moves the filter window by whole partitions, keeping what both windows share. */
  function moveWindow(to: number): void {
    const shift = to - offset;
    if (shift === 0) return;
    for (const weights of [background, foreground]) {
      const copy = weights.slice();
      weights.fill(0);
      for (let p = 0; p < PARTITIONS; p++) {
        const from = p + shift;
        if (from >= 0 && from < PARTITIONS) {
          weights.set(copy.subarray(from * 2 * K, (from + 1) * 2 * K), p * 2 * K);
        }
      }
    }
    offset = to;
    foregroundPowers();
    sumWindowPowers();
  }

  function foregroundPowers(): void {
    for (let i = 0, j = 0; i < foregroundPower.length; i++, j += 2) {
      foregroundPower[i] = foreground[j]! ** 2 + foreground[j + 1]! ** 2;
    }
  }

  const state = {
    get established() {
      return established;
    },
    get offset() {
      return offset;
    },
    get delay() {
      return delayEstimator.delay;
    },
    get doubleTalk() {
      return doubleTalk;
    },
    get micEnergy() {
      return micEnergy;
    },
    get errorEnergy() {
      return foregroundEnergy;
    },
  };

  return {
    state,
    process(far, mic, out) {
      // The far end's newest frame: the block before and this one.
      blockCount++;
      head = (head + 1) % RING;
      farFrame.copyWithin(0, BLOCK);
      farFrame.set(far, BLOCK);
      const xs = head * 2 * K;
      fft.forward(farFrame, farSlots[head]!);
      let farSum = 0;
      for (let n = 0; n < BLOCK; n++) farSum += far[n]! * far[n]!;
      farBlockPower[head] = farSum / BLOCK;
      for (let k = 0, i = xs; k < K; k++, i += 2) {
        farPowers[head * K + k] = farSpectra[i]! ** 2 + farSpectra[i + 1]! ** 2;
      }
      slideWindowPowers();

      // How often the background runs: every block while the path is being found, then every
      // other block; while no echo has ever been found (a headset) every fourth, after 30 s every
      // eighth. In between, the foreground's figures stand in for it.
      const every = established
        ? searchingNow()
          ? 1
          : 2
        : farBlocks > 3 * PROBE_AFTER_BLOCKS
          ? 8
          : farBlocks > PROBE_AFTER_BLOCKS
            ? 4
            : 1;
      const probing = !established && every > 1;

      // The microphone's zero-padded spectrum, and the frame over this block and the one before
      // (while probing, only the latter and only when the background runs).
      if (!probing) {
        micSpectrumBefore.set(micSpectrum);
        zeroPaddedSpectrum(mic, micSpectrum);
        for (let k = 0, i = 0; k < K; k++, i += 2) {
          const sign = k & 1 ? -1 : 1;
          micRect[i] = micSpectrum[i]! + sign * micSpectrumBefore[i]!;
          micRect[i + 1] = micSpectrum[i + 1]! + sign * micSpectrumBefore[i + 1]!;
        }
      } else if (blockCount % every === 0) {
        frame.set(micPrevious);
        frame.set(mic, BLOCK);
        fft.forward(frame, micRect);
        // The zero-padded spectrum is not kept up meanwhile: start it afresh when probing ends.
        micSpectrum.fill(0);
      }
      const micMeasured = !probing || blockCount % every === 0;
      if (micMeasured) {
        for (let k = 0, i = 0; k < K; k++, i += 2) {
          micRectPower[k] = micRect[i]! ** 2 + micRect[i + 1]! ** 2;
        }
      }
      micPrevious.set(mic);

      let windowPower = 0;
      for (let p = 0; p < PARTITIONS; p++) windowPower += farBlockPower[slot(offset + p)]!;
      const farActive = farBlockPower[head]! > FAR_SILENCE;
      const windowActive = windowPower > FAR_SILENCE;

      delayEstimator.update(farPowerSlots[head]!, micMeasured ? micRectPower : null, farActive);
      const delay = delayEstimator.delay;
      if (delay !== null) {
        const wanted = Math.max(0, Math.min(MAX_DELAY_BLOCKS - 1, delay - 1));
        if (wanted > offset + 1 || wanted < offset) moveWindow(wanted);
      }

      let ed = 0;
      for (let n = 0; n < BLOCK; n++) ed += mic[n]! * mic[n]!;
      micEnergy = ENERGY_SMOOTH * micEnergy + (1 - ENERGY_SMOOTH) * ed;

      // While the user talks nothing is learned: the foreground serves for everything.
      const backgroundRuns =
        windowActive && blockCount % every === 0 && !(doubleTalk && !searchingNow());
      if (!windowActive) {
        backgroundError.set(mic);
        foregroundError.set(mic);
      } else if (!established) {
        if (backgroundRuns) filterOutput(background, backgroundError, mic);
        else backgroundError.set(mic);
        foregroundError.set(mic);
      } else if (backgroundIsForeground || !backgroundRuns) {
        filterOutput(foreground, foregroundError, mic, echoPower);
        backgroundError.set(foregroundError);
      } else {
        filterOutput(background, backgroundError, mic);
        filterOutput(foreground, foregroundError, mic, echoPower);
      }
      if (farActive) farBlocks++;
      let eb = 0;
      let ef = 0;
      let ey = 0;
      for (let n = 0; n < BLOCK; n++) {
        eb += backgroundError[n]! ** 2;
        ef += foregroundError[n]! ** 2;
        ey += (mic[n]! - foregroundError[n]!) ** 2;
      }
      estimateEnergy = ENERGY_SMOOTH * estimateEnergy + (1 - ENERGY_SMOOTH) * ey;
      backgroundEnergy = ENERGY_SMOOTH * backgroundEnergy + (1 - ENERGY_SMOOTH) * eb;
      foregroundEnergy = ENERGY_SMOOTH * foregroundEnergy + (1 - ENERGY_SMOOTH) * ef;

      // The error's spectrum serves the update and, once a path is known, the coherences.
      if (established || (farActive && backgroundRuns)) {
        zeroPaddedSpectrum(backgroundError, errorSpectrum);
      }
      if (established && blockCount % 16 === 0) findEchoPeak();
      if (established) {
        const lag = echoPeak >= 0 ? offset + echoPeak : (delay ?? offset);
        coherence.update(
          farSlots[slot(Math.min(lag, RING - 1))]!,
          micRect,
          micSpectrum,
          errorSpectrum,
        );
      }
      if (established && farActive) {
        foregroundGain = 0.95 * foregroundGain + 0.05 * Math.min(1, ef / Math.max(ed, 1));
      }
      const searching = searchingNow();

      // How surely the microphone holds only echo: the background's estimate explains it
      // (coherence near 1), or the far end explains it as well as it does when only the echo is
      // heard, which is what a changed echo path looks like. The user's voice lowers both.
      let echoOnly = 1;
      if (established && farActive) {
        echoOnly = Math.min(
          1,
          Math.max(
            0,
            (coherence.filter - FILTER_COHERENCE_LOW) /
              (FILTER_COHERENCE_HIGH - FILTER_COHERENCE_LOW),
          ),
        );
        if (coherence.far > FAR_COHERENCE_SHARE * echoCoherence) echoOnly = Math.max(echoOnly, 0.7);
        if (coherence.filter > FILTER_COHERENCE_HIGH) {
          echoCoherence = 0.97 * echoCoherence + 0.03 * coherence.far;
        }
      }
      if (echoOnly < NEAR_ECHO_ONLY) nearHangover = NEAR_HANGOVER_BLOCKS;
      else if (nearHangover > 0) nearHangover--;
      doubleTalk = nearHangover > 0;
      if (foregroundGain < REACHED_GAIN) {
        reached = true;
        pathChanged = false;
      }
      // A foreground that adds to what the microphone holds cannot be right, whoever talks: the
      // echo path has changed, so the search starts again.
      if (established && farActive && ed > 0) {
        worseRun = ef > WORSE_RATIO * ed ? worseRun + 1 : Math.max(0, worseRun - 1);
        // A smaller change: the foreground, with only the echo heard, removes far less than it did.
        bestGain = Math.min(bestGain * BEST_GAIN_RELEASE, foregroundGain);
        lostRun =
          reached && !doubleTalk && foregroundGain > LOST_FACTOR * bestGain ? lostRun + 1 : 0;
        if (worseRun >= WORSE_BLOCKS || lostRun >= LOST_BLOCKS) {
          reached = false;
          searchBlocks = 0;
          pathChanged = true;
          foregroundGain = Math.max(foregroundGain, 0.5);
          bestGain = 1;
          worseRun = 0;
          lostRun = 0;
        }
      }

      if (farActive && backgroundRuns) {
        if (searching) adapt(searchBlocks++ < LONG_SEARCH_BLOCKS ? MU_SEARCH : MU_LONG_SEARCH);
        else if (!doubleTalk) adapt(MU_TRACK * echoOnly * echoOnly);
      }

      // Two-path bookkeeping.
      if (farActive) {
        const ratio = established ? TAKE_OVER_RATIO : FIRST_TAKE_OVER_RATIO;
        const reference = established ? foregroundEnergy : micEnergy;
        if (
          backgroundEnergy < ratio * reference &&
          backgroundEnergy < FIRST_TAKE_OVER_RATIO * micEnergy
        ) {
          takeOverCount++;
          if (takeOverCount >= TAKE_OVER_BLOCKS) {
            takeOver();
            takeOverCount = 0;
          }
        } else {
          takeOverCount = 0;
        }
        if (established && backgroundEnergy > RESET_RATIO * foregroundEnergy) {
          background.set(foreground);
          backgroundIsForeground = true;
          backgroundEnergy = foregroundEnergy;
        } else if (!established && backgroundEnergy > RESET_RATIO * micEnergy) {
          background.fill(0);
          backgroundEnergy = micEnergy;
        }
      }

      residual.process(
        // A foreground that adds energy right now (its path has just changed) is left out.
        established && ef > LEFT_OUT_RATIO * ed ? mic : foregroundError,
        echoPower,
        established && windowActive && !options.linearOnly,
        // The user's voice held back only when the microphone clearly holds more than the echo.
        // (Right after the path changed the detector cannot tell, and the echo is what is loud.)
        doubleTalk &&
          !(pathChanged && searchingNow()) &&
          micEnergy > USER_OVER_ECHO * estimateEnergy,
        pathChanged && searchingNow(),
        out,
      );
    },
  };
}
