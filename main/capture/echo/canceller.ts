import { CoherenceMeter } from "./coherence";
import { DelayEstimator } from "./delay";
import { PartitionedFilter } from "./filter";
import { EchoKernels } from "./kernels";
import { type ResidualMode, ResidualSuppressor } from "./residual";

// The echo canceller's block processor: a partitioned-block frequency-domain adaptive filter
// (overlap-save, blocks of 256 samples, 17 partitions = 272 ms of echo path) in two copies.
// The background copy adapts (normalised LMS per frequency bin); the foreground copy shapes the
// output and only ever takes over a background that removes more echo than it does, so a
// background disturbed by the user's voice never reaches the output. Adaptation stops while the
// microphone holds more than the far end explains (coherence-based double-talk detection), a
// delay estimate keeps the filter's window on the echo, and a residual stage removes what the
// linear filter left. Before any filter has converged, a microphone that sounds only with the
// far end is taken for its echo and suppressed, until a filter proves itself, the user is heard,
// or half a second of far end passes without any filter removing anything (a headset). The
// filter's arithmetic is in filter.ts; the inner loops run as WebAssembly (kernels.ts).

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
/**
 * Far-end blocks without any echo found after which the microphone is taken not to hear the
 * loudspeaker (a headset): the search slows down (1 s; again after 30 s), and nothing more is
 * presumed. An echo path is found well within the first of them.
 */
const PROBE_AFTER_BLOCKS = Math.ceil(1000 / BLOCK_MS);
const LONG_PROBE_AFTER_BLOCKS = Math.ceil(30_000 / BLOCK_MS);
/**
 * Far-end time (0.5 s) in which a filter must have shown it removes something for the
 * presumption to stand: an echo path gives one within a few hundred milliseconds, a user talking
 * over the far end into a headset never does.
 */
const PRESUME_UNPROVEN_BLOCKS = Math.ceil(500 / BLOCK_MS);
/** Nothing is presumed after this much far-end time (10 s), even while a filter is still converging. */
const PRESUME_AT_MOST_BLOCKS = Math.ceil(10_000 / BLOCK_MS);
/** A foreground removing this many times less than its best (8 dB), this long, means the path moved. */
const LOST_FACTOR = 6;
const LOST_BLOCKS = Math.ceil(100 / BLOCK_MS);
const BEST_GAIN_RELEASE = 1.002;
/** The foreground has found the path once it removes this much (13 dB): from then on the double-talk detector decides. */
const REACHED_GAIN = 0.05;
/** A foreground that adds this much to the microphone's energy (0.8 dB) in a block is left out of it. */
const LEFT_OUT_RATIO = 1.2;
/**
 * Until a filter is found, a microphone that starts to sound with the far end, no louder than
 * its echo could be (+3 dB), is taken for echo and suppressed: a filter needs a few hundred
 * milliseconds to prove itself, and the echo of the call's first words would pass meanwhile.
 */
const PRESUMED_COUPLING = 2;
/**
 * The user heard on their own before any filter: the far end silent (beyond the echo's delay),
 * the microphone above −50 dBFS and either rising 6 dB from the quietest of the echo's tail or
 * not 6 dB below where the tail began 48 ms on (the direct sound has stopped by then and a
 * room's tail decays faster). Nothing is presumed from then on.
 */
const MIC_ACTIVE = 100;
const TAIL_START_BLOCKS = 1;
const TAIL_RISE = 4;
const TAIL_DECAY_BLOCKS = TAIL_START_BLOCKS + Math.ceil(48 / BLOCK_MS);
const TAIL_DECAY = 0.25;
/**
 * While a changed path is relearned, a microphone within this much (3 dB) of the old filter's
 * estimate is taken for echo alone and suppressed: the estimate is wrong in its detail, not in
 * its level, and the user's voice on top would raise the microphone above it.
 */
const RELEARN_COUPLING = 2;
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

/** Bytes of the kernels' memory: the far-end ring, both filters, the weights' powers and the rest. */
const KERNEL_BYTES = 8 * (RING * 3 * K + PARTITIONS * 5 * K) + 256 * 1024;

export function createEchoCanceller(options: EchoCancellerOptions = {}): EchoCanceller {
  return new Canceller(options);
}

/** A class, not closures: every canceller then runs the same compiled code. */
class Canceller implements EchoCanceller, EchoCancellerState {
  private readonly kernels = new EchoKernels(KERNEL_BYTES);
  private readonly fft = this.kernels.fft(N);
  private readonly filter = new PartitionedFilter(
    {
      block: BLOCK,
      partitions: PARTITIONS,
      ring: RING,
      lowestBin: LOWEST_BIN,
      regularise: REGULARISE,
    },
    this.kernels,
    this.fft,
  );
  private readonly delayEstimator = new DelayEstimator(
    this.kernels,
    MAX_DELAY_BLOCKS,
    BIN_HZ,
    BLOCK_MS,
  );
  private readonly residual = new ResidualSuppressor(this.kernels, this.fft, BLOCK);
  private readonly coherence = new CoherenceMeter(this.kernels, {
    bins: K,
    from: COHERENCE_FROM,
    to: COHERENCE_TO,
    smooth: COHERENCE_SMOOTH,
  });

  /** This block's far end and microphone, copied into the kernels' memory. */
  private readonly farIn = this.kernels.floats(BLOCK);
  private readonly micIn = this.kernels.floats(BLOCK);
  private readonly backgroundError = this.kernels.floats(BLOCK);
  private readonly foregroundError = this.kernels.floats(BLOCK);
  private readonly sums = this.kernels.floats(3);
  private readonly micSpectrum = this.kernels.floats(2 * K);
  private readonly micSpectrumBefore = this.kernels.floats(2 * K);
  private readonly micRect = this.kernels.floats(2 * K);
  private readonly micRectPower = this.kernels.floats(K);
  private readonly micPrevious = new Float64Array(BLOCK);
  /** One bin longer than the spectrum: the filter's loops take bins in pairs. */
  private readonly errorSpectrum = this.kernels.floats(2 * K + 2);
  /** The foreground's echo power per bin, for the residual stage. */
  private readonly echoPower = this.kernels.floats(K + 1);

  private blockCount = 0;
  private isEstablished = false;
  /** The partition holding most of the echo path, or −1 while nothing is known. */
  private echoPeak = -1;
  /** Smoothed mic-to-output energy ratio of the foreground while the far end plays. */
  private foregroundGain = 1;
  /** The foreground has once removed 13 dB: from then on the double-talk detector decides. */
  private reached = false;
  private worseRun = 0;
  private lostRun = 0;
  /** The foreground's best recent gain (mic to output), slowly forgotten. */
  private bestGain = 1;
  /** The path changed and has not been found again yet. */
  private pathChanged = false;
  /** Far-to-mic coherence while only the echo is heard; learned. */
  private echoCoherence = 0.5;
  private smoothedMic = 0;
  /** Energy of the foreground's echo estimate. */
  private estimateEnergy = 0;
  private backgroundEnergy = 0;
  private foregroundEnergy = 0;
  private takeOverCount = 0;
  private nearHangover = 0;
  private isDoubleTalk = false;
  /** The microphone may be taken for echo while no filter is known (see PRESUMED_COUPLING). */
  private presuming = true;
  private farBlocks = 0;
  /** Blocks since the far end last spoke. */
  private farQuiet = 0;
  /** The microphone's quietest block of the echo's tail, and its level where the tail began. */
  private tailFloor = Number.POSITIVE_INFINITY;
  private tailStart = 0;
  private searchBlocks = 0;
  /** The last block's microphone was not transformed (the far end was silent). */
  private micSkipped = false;

  constructor(private readonly options: EchoCancellerOptions) {}

  get state(): EchoCancellerState {
    return this;
  }
  get established(): boolean {
    return this.isEstablished;
  }
  get offset(): number {
    return this.filter.offset;
  }
  get delay(): number | null {
    return this.delayEstimator.delay;
  }
  get doubleTalk(): boolean {
    return this.isDoubleTalk;
  }
  get micEnergy(): number {
    return this.smoothedMic;
  }
  get errorEnergy(): number {
    return this.foregroundEnergy;
  }

  /** Until the foreground has reached its first 13 dB the path is still being found: adapt on every block. */
  private searchingNow(): boolean {
    return !this.isEstablished || !this.reached;
  }

  process(farBlock: Float64Array, micBlock: Float64Array, out: Float64Array): void {
    const filter = this.filter;
    const far = this.farIn;
    const mic = this.micIn;
    far.set(farBlock);
    mic.set(micBlock);
    this.blockCount++;
    const blockCount = this.blockCount;
    filter.pushFar(far);

    // How often the background runs: every block while the path is being found, then every
    // other block; while no echo has ever been found (a headset) every fourth, after 30 s every
    // eighth. In between, the foreground's figures stand in for it.
    const established = this.isEstablished;
    const every = established
      ? this.searchingNow()
        ? 1
        : 2
      : this.farBlocks > LONG_PROBE_AFTER_BLOCKS
        ? 8
        : this.farBlocks > PROBE_AFTER_BLOCKS
          ? 4
          : 1;
    const probing = !established && every > 1;
    const farActive = filter.newestFarPower > FAR_SILENCE;
    const windowActive = filter.windowFarPower() > FAR_SILENCE;
    // With the far end silent there is no echo to measure the microphone against.
    const listening = farActive || windowActive;
    const micMeasured = listening && this.measureMicrophone(mic, probing, blockCount % every === 0);
    if (!listening) this.skipMicrophone(mic);

    this.delayEstimator.update(
      filter.newestFarPowers,
      micMeasured ? this.micRectPower : null,
      farActive,
    );
    const delay = this.delayEstimator.delay;
    if (delay !== null) {
      const wanted = Math.max(0, Math.min(MAX_DELAY_BLOCKS - 1, delay - 1));
      if (wanted > filter.offset + 1 || wanted < filter.offset) filter.moveWindow(wanted);
    }

    filter.pointWindow();
    const ed = this.kernels.sumSquares(mic);
    this.smoothedMic = ENERGY_SMOOTH * this.smoothedMic + (1 - ENERGY_SMOOTH) * ed;

    // While the user talks nothing is learned: the foreground serves for everything.
    const backgroundRuns =
      windowActive && blockCount % every === 0 && !(this.isDoubleTalk && !this.searchingNow());
    const backgroundError = this.backgroundError;
    const foregroundError = this.foregroundError;
    if (!windowActive) {
      backgroundError.set(mic);
      foregroundError.set(mic);
    } else if (!established) {
      if (backgroundRuns) filter.backgroundOutput(mic, backgroundError);
      else backgroundError.set(mic);
      foregroundError.set(mic);
    } else if (filter.backgroundIsForeground || !backgroundRuns) {
      filter.foregroundOutput(mic, foregroundError, this.echoPower);
      backgroundError.set(foregroundError);
    } else {
      filter.backgroundOutput(mic, backgroundError);
      filter.foregroundOutput(mic, foregroundError, this.echoPower);
    }
    if (farActive) this.farBlocks++;
    this.kernels.energies(mic, backgroundError, foregroundError, this.sums);
    const eb = this.sums[0]!;
    const ef = this.sums[1]!;
    const ey = this.sums[2]!;
    this.estimateEnergy = ENERGY_SMOOTH * this.estimateEnergy + (1 - ENERGY_SMOOTH) * ey;
    this.backgroundEnergy = ENERGY_SMOOTH * this.backgroundEnergy + (1 - ENERGY_SMOOTH) * eb;
    this.foregroundEnergy = ENERGY_SMOOTH * this.foregroundEnergy + (1 - ENERGY_SMOOTH) * ef;

    // The error's spectrum serves the update and, once a path is known, the coherences.
    if ((established && listening) || (farActive && backgroundRuns)) {
      filter.paddedSpectrum(backgroundError, this.errorSpectrum);
    }
    if (established && blockCount % 16 === 0) this.echoPeak = filter.echoPeak();
    if (established && listening) {
      const lag = this.echoPeak >= 0 ? filter.offset + this.echoPeak : (delay ?? filter.offset);
      this.coherence.update(
        filter.farSpectrum(Math.min(lag, RING - 1)),
        this.micRect,
        this.micSpectrum,
        this.errorSpectrum,
      );
    }
    if (established && farActive) {
      this.foregroundGain = 0.95 * this.foregroundGain + 0.05 * Math.min(1, ef / Math.max(ed, 1));
    }
    const searching = this.searchingNow();
    const echoOnly = this.judgeDoubleTalk(established && farActive);
    this.watchPath(established && farActive && ed > 0, ef, ed);

    if (farActive && backgroundRuns) {
      if (searching) {
        filter.adapt(
          this.searchBlocks++ < LONG_SEARCH_BLOCKS ? MU_SEARCH : MU_LONG_SEARCH,
          this.errorSpectrum,
        );
      } else if (!this.isDoubleTalk) {
        filter.adapt(MU_TRACK * echoOnly * echoOnly, this.errorSpectrum);
      }
    }
    if (farActive) this.keepTwoPaths();

    const presumed = this.presume(farActive, ed);
    const relearning = this.pathChanged && this.searchingNow();
    // A foreground that adds energy right now (its path has just changed) is left out, and the
    // residual stage leans on its estimate's level as it does while a path is relearned.
    const leftOut = this.isEstablished && ef > LEFT_OUT_RATIO * ed;
    // While a changed path is relearned, a microphone no louder than the old filter's estimate
    // says is echo alone.
    const relearnedEcho =
      relearning && windowActive && this.smoothedMic <= RELEARN_COUPLING * this.estimateEnergy;
    const mode: ResidualMode = this.options.linearOnly
      ? "pass"
      : presumed || relearnedEcho
        ? "mute"
        : this.isEstablished && windowActive
          ? "estimate"
          : "pass";
    this.residual.process(
      leftOut ? mic : foregroundError,
      this.echoPower,
      mode,
      // The user's voice held back only when the microphone clearly holds more than the echo.
      // (Right after the path changed the detector cannot tell, and the echo is what is loud.)
      this.isDoubleTalk && !relearning && this.smoothedMic > USER_OVER_ECHO * this.estimateEnergy,
      relearning || leftOut,
      out,
    );
  }

  /**
   * The microphone's zero-padded spectrum, and the frame over this block and the one before
   * (while probing, only the latter and only when the background runs). Says whether the frame
   * was measured.
   */
  private measureMicrophone(mic: Float64Array, probing: boolean, backgroundTurn: boolean): boolean {
    const micSpectrum = this.micSpectrum;
    const before = this.micSpectrumBefore;
    const rect = this.micRect;
    if (!probing) {
      if (this.micSkipped) this.filter.paddedSpectrum(this.micPrevious, before);
      else before.set(micSpectrum);
      this.filter.paddedSpectrum(mic, micSpectrum);
      this.kernels.rectangular(micSpectrum, before, rect);
    } else if (backgroundTurn) {
      this.filter.frameSpectrum(this.micPrevious, mic, rect);
      // The zero-padded spectrum is not kept up meanwhile: start it afresh when probing ends.
      micSpectrum.fill(0);
    }
    this.micSkipped = false;
    const measured = !probing || backgroundTurn;
    if (measured) this.kernels.powers(rect, this.micRectPower);
    this.micPrevious.set(mic);
    return measured;
  }

  /** A block not measured: the next measured one transforms it then, for its frame. */
  private skipMicrophone(mic: Float64Array): void {
    this.micSkipped = true;
    this.micPrevious.set(mic);
  }

  /**
   * How surely the microphone holds only echo (0 to 1): the background's estimate explains it
   * (coherence near 1), or the far end explains it as well as it does when only the echo is
   * heard, which is what a changed echo path looks like. The user's voice lowers both. Below
   * NEAR_ECHO_ONLY the block counts as double talk, with a hangover.
   */
  private judgeDoubleTalk(measured: boolean): number {
    let echoOnly = 1;
    if (measured) {
      const { filter: filterCoherence, far } = this.coherence;
      echoOnly = Math.min(
        1,
        Math.max(
          0,
          (filterCoherence - FILTER_COHERENCE_LOW) / (FILTER_COHERENCE_HIGH - FILTER_COHERENCE_LOW),
        ),
      );
      if (far > FAR_COHERENCE_SHARE * this.echoCoherence) echoOnly = Math.max(echoOnly, 0.7);
      if (filterCoherence > FILTER_COHERENCE_HIGH) {
        this.echoCoherence = 0.97 * this.echoCoherence + 0.03 * far;
      }
    }
    if (echoOnly < NEAR_ECHO_ONLY) this.nearHangover = NEAR_HANGOVER_BLOCKS;
    else if (this.nearHangover > 0) this.nearHangover--;
    this.isDoubleTalk = this.nearHangover > 0;
    return echoOnly;
  }

  /**
   * Notes when the foreground has found the path, and when the path has changed: a foreground
   * that adds to what the microphone holds cannot be right, whoever talks, and one that removes
   * far less than it did while only the echo is heard has lost it. The search then starts again.
   */
  private watchPath(measured: boolean, ef: number, ed: number): void {
    if (this.foregroundGain < REACHED_GAIN) {
      this.reached = true;
      this.pathChanged = false;
    }
    if (!measured) return;
    this.worseRun = ef > WORSE_RATIO * ed ? this.worseRun + 1 : Math.max(0, this.worseRun - 1);
    this.bestGain = Math.min(this.bestGain * BEST_GAIN_RELEASE, this.foregroundGain);
    this.lostRun =
      this.reached && !this.isDoubleTalk && this.foregroundGain > LOST_FACTOR * this.bestGain
        ? this.lostRun + 1
        : 0;
    if (this.worseRun >= WORSE_BLOCKS || this.lostRun >= LOST_BLOCKS) {
      this.reached = false;
      this.searchBlocks = 0;
      this.pathChanged = true;
      this.foregroundGain = Math.max(this.foregroundGain, 0.5);
      this.bestGain = 1;
      this.worseRun = 0;
      this.lostRun = 0;
    }
  }

  /** The background takes over when it removes more than the foreground; one gone astray is set back. */
  private keepTwoPaths(): void {
    const established = this.isEstablished;
    const ratio = established ? TAKE_OVER_RATIO : FIRST_TAKE_OVER_RATIO;
    const reference = established ? this.foregroundEnergy : this.smoothedMic;
    if (
      this.backgroundEnergy < ratio * reference &&
      this.backgroundEnergy < FIRST_TAKE_OVER_RATIO * this.smoothedMic
    ) {
      this.takeOverCount++;
      if (this.takeOverCount >= TAKE_OVER_BLOCKS) {
        this.filter.takeOver();
        this.isEstablished = true;
        this.takeOverCount = 0;
      }
    } else {
      this.takeOverCount = 0;
    }
    if (established && this.backgroundEnergy > RESET_RATIO * this.foregroundEnergy) {
      this.filter.resetBackground();
      this.backgroundEnergy = this.foregroundEnergy;
    } else if (!established && this.backgroundEnergy > RESET_RATIO * this.smoothedMic) {
      this.filter.clearBackground();
      this.backgroundEnergy = this.smoothedMic;
    }
  }

  /** Before any filter has converged: whether this block is taken for echo alone (see PRESUMED_COUPLING). */
  private presume(farActive: boolean, ed: number): boolean {
    let presumed = false;
    this.farQuiet = farActive ? 0 : this.farQuiet + 1;
    if (this.presuming) {
      // The echo outlasts the far end by the path's delay, then its tail decays: a microphone
      // that rises again from it, or does not decay, is the user's.
      const lag = this.delayEstimator.delay ?? MAX_DELAY_BLOCKS;
      if (this.farQuiet <= lag + TAIL_START_BLOCKS) {
        this.tailFloor = Number.POSITIVE_INFINITY;
        this.tailStart = ed;
      } else {
        this.tailFloor = Math.min(this.tailFloor, ed);
        const rising = ed > TAIL_RISE * this.tailFloor;
        const lasting = this.farQuiet > lag + TAIL_DECAY_BLOCKS && ed > TAIL_DECAY * this.tailStart;
        if (ed > MIC_ACTIVE * BLOCK && (rising || lasting)) this.presuming = false;
      }
      const loudest = this.filter.loudestFarPower();
      if (this.presuming && loudest > FAR_SILENCE) {
        presumed = ed <= PRESUMED_COUPLING * loudest * BLOCK;
      }
    }
    if (
      this.reached ||
      (!this.isEstablished && this.farBlocks > PRESUME_UNPROVEN_BLOCKS) ||
      this.farBlocks > PRESUME_AT_MOST_BLOCKS
    ) {
      this.presuming = false;
    }
    return presumed;
  }
}
