import type { RealFft } from "./fft";
import type { EchoKernels } from "./kernels";

// The adaptive filter's arithmetic: a partitioned-block frequency-domain filter (overlap-save,
// frames of two blocks) in two copies over one ring of far-end spectra. The background adapts
// (normalised LMS per bin); the foreground is a copy of a background that proved itself. Which
// copy is trusted, and when either adapts, is the canceller's to decide. The weights and the
// far-end spectra they multiply are kept as f32, the bins padded to an even count (see the
// kernels); everything else in f64.

export interface FilterShape {
  block: number;
  partitions: number;
  /** Far-end blocks kept: the partitions plus the largest delay the window follows, plus one. */
  ring: number;
  /** Bins below this are never learned. */
  lowestBin: number;
  /** Regularisation of the per-bin normalisation, as a power per bin. */
  regularise: number;
}

export class PartitionedFilter {
  readonly bins: number;
  /** Bin pairs of the f32 arrays (the bins padded to even). */
  private readonly pairs: number;
  /** Window offset: partition p multiplies the far end of `offset + p` blocks ago. */
  offset = 0;
  /** The background equals the foreground (nothing learned since the copy): one output serves both. */
  backgroundIsForeground = true;
  /** Each far-end block's mean square, by ring slot. */
  readonly farBlockPower: Float64Array;

  private head = 0;
  private blocks = 0;
  private adaptCount = 0;
  private constrainNext = 0;
  private readonly farSpectra: Float64Array;
  private readonly farPowers: Float64Array;
  private readonly farFrame: Float64Array;
  private readonly farSlots: Float64Array[];
  private readonly farPowerSlots: Float64Array[];
  /** The far-end spectra as f32, for the filter's loops. */
  private readonly farSlots32: Float32Array[];
  private readonly farAddresses: number[];
  private readonly background: Float32Array;
  private readonly backgroundSlices: Float32Array[];
  private readonly foreground: Float32Array;
  private readonly foregroundPower: Float32Array;
  /** One partition's weights in f64, for its transforms. */
  private readonly partition: Float64Array;
  private readonly partitionEnergy: Float64Array;
  private readonly windowSlots: Uint32Array;
  private readonly windowPowers: Float64Array;
  private readonly spectrum: Float64Array;
  private readonly frame: Float64Array;
  private readonly norm: Float64Array;

  constructor(
    private readonly shape: FilterShape,
    private readonly kernels: EchoKernels,
    private readonly fft: RealFft,
  ) {
    const { block, partitions, ring } = shape;
    const bins = block + 1;
    this.bins = bins;
    this.farSpectra = kernels.floats(ring * 2 * bins);
    this.farPowers = kernels.floats(ring * bins);
    this.farBlockPower = new Float64Array(ring);
    this.farFrame = kernels.floats(2 * block);
    this.farSlots = Array.from({ length: ring }, (_, r) =>
      this.farSpectra.subarray(r * 2 * bins, (r + 1) * 2 * bins),
    );
    this.farPowerSlots = Array.from({ length: ring }, (_, r) =>
      this.farPowers.subarray(r * bins, (r + 1) * bins),
    );
    const pairs = (bins + 1) >> 1;
    this.pairs = pairs;
    const size = 4 * pairs;
    const far32 = kernels.floats32(ring * size);
    this.farSlots32 = Array.from({ length: ring }, (_, r) =>
      far32.subarray(r * size, (r + 1) * size),
    );
    this.farAddresses = this.farSlots32.map((slice) => slice.byteOffset);
    this.background = kernels.floats32(partitions * size);
    this.backgroundSlices = Array.from({ length: partitions }, (_, p) =>
      this.background.subarray(p * size, (p + 1) * size),
    );
    this.foreground = kernels.floats32(partitions * size);
    this.foregroundPower = kernels.floats32(partitions * 2 * pairs);
    this.partition = kernels.floats(size);
    this.partitionEnergy = new Float64Array(partitions);
    this.windowSlots = kernels.slots(partitions);
    this.windowPowers = kernels.floats(bins);
    this.spectrum = kernels.floats(size);
    this.frame = kernels.floats(2 * block);
    this.norm = kernels.floats(2 * pairs);
  }

  /** The ring slot of the far-end block `blocksAgo` before the newest. */
  slot(blocksAgo: number): number {
    const ring = this.shape.ring;
    return (this.head - blocksAgo + ring * 4) % ring;
  }

  /** The newest far-end block (in the kernels' memory): its frame's spectrum, its power per bin and its mean square. */
  pushFar(far: Float64Array): void {
    const { block, ring } = this.shape;
    this.blocks++;
    this.head = (this.head + 1) % ring;
    const head = this.head;
    this.farFrame.copyWithin(0, block);
    this.farFrame.set(far, block);
    const sum = this.kernels.sumSquares(far);
    this.farBlockPower[head] = sum / block;
    // A frame of digital silence has a spectrum of zeros: no transform needed.
    const silent = sum === 0 && this.farBlockPower[this.slot(1)] === 0;
    if (silent) {
      this.farSlots[head]!.fill(0);
      this.farSlots32[head]!.fill(0);
      this.farPowerSlots[head]!.fill(0);
    } else {
      this.fft.forward(this.farFrame, this.farSlots[head]!);
      this.kernels.toFloat32(this.farSlots[head]!, this.farSlots32[head]!);
      this.kernels.powers(this.farSlots[head]!, this.farPowerSlots[head]!);
    }
    // The far end's power per bin over the window, kept as a running sum (afresh now and then).
    if (this.blocks % 256 === 0) {
      this.sumWindowPowers();
    } else {
      this.kernels.slide(
        this.windowPowers,
        this.farPowerSlots[this.slot(this.offset)]!,
        this.farPowerSlots[this.slot(this.offset + this.shape.partitions)]!,
      );
    }
  }

  /** The newest far-end block's power per bin. */
  get newestFarPowers(): Float64Array {
    return this.farPowerSlots[this.head]!;
  }

  get newestFarPower(): number {
    return this.farBlockPower[this.head]!;
  }

  /** The far end's frame spectrum of `blocksAgo` blocks before the newest. */
  farSpectrum(blocksAgo: number): Float64Array {
    return this.farSlots[this.slot(blocksAgo)]!;
  }

  /** Sum of the far end's mean squares over the window. */
  windowFarPower(): number {
    let sum = 0;
    for (let p = 0; p < this.shape.partitions; p++) {
      sum += this.farBlockPower[this.slot(this.offset + p)]!;
    }
    return sum;
  }

  /** The loudest far-end block (mean square) the ring holds. */
  loudestFarPower(): number {
    let loudest = 0;
    for (const power of this.farBlockPower) if (power > loudest) loudest = power;
    return loudest;
  }

  /** Points the window at this block's far-end spectra; before the outputs and the update. */
  pointWindow(): void {
    for (let p = 0; p < this.shape.partitions; p++) {
      this.windowSlots[p] = this.farAddresses[this.slot(this.offset + p)]!;
    }
  }

  /** out = d − the background's echo estimate of this block (both in the kernels' memory). */
  backgroundOutput(d: Float64Array, out: Float64Array): void {
    this.kernels.accumulate32(this.background, this.windowSlots, this.pairs, this.spectrum);
    this.subtractEstimate(d, out);
  }

  /**
   * out = d − the foreground's echo estimate; `power` gets Σ_p |W_p|² |X_p|² per bin, the
   * estimate's power as the residual stage reads it.
   */
  foregroundOutput(d: Float64Array, out: Float64Array, power: Float64Array): void {
    this.kernels.accumulateWithPower32(
      this.foreground,
      this.foregroundPower,
      this.windowSlots,
      this.pairs,
      this.spectrum,
      power,
    );
    this.subtractEstimate(d, out);
  }

  private subtractEstimate(d: Float64Array, out: Float64Array): void {
    this.fft.inverse(this.spectrum, this.frame);
    this.kernels.subtractTail(d, this.frame, out);
  }

  /** The spectrum of one block, zero-padded in front to a frame (as the filter's error is). */
  paddedSpectrum(block: Float64Array, into: Float64Array): void {
    this.frame.fill(0, 0, this.shape.block);
    this.frame.set(block, this.shape.block);
    this.fft.forward(this.frame, into);
  }

  /** The spectrum of the frame of two blocks, `previous` then `current`. */
  frameSpectrum(previous: Float64Array, current: Float64Array, into: Float64Array): void {
    this.frame.set(previous);
    this.frame.set(current, this.shape.block);
    this.fft.forward(this.frame, into);
  }

  /** One normalised LMS step of the background with step size `mu` on this block's error spectrum. */
  adapt(mu: number, errorSpectrum: Float64Array): void {
    const { lowestBin, regularise, partitions } = this.shape;
    const norm = this.norm;
    const window = this.windowPowers;
    for (let k = 0; k < lowestBin; k++) norm[k] = 0;
    for (let k = lowestBin; k < this.bins; k++) norm[k] = mu / (window[k]! + regularise);
    this.kernels.adapt32(this.background, this.windowSlots, this.pairs, errorSpectrum, norm);
    // One partition per other block is enough to keep the circular parts from building up.
    if (++this.adaptCount % 2 === 0) {
      this.constrain(this.backgroundSlices[this.constrainNext]!);
      this.constrainNext = (this.constrainNext + 1) % partitions;
    }
    this.backgroundIsForeground = false;
  }

  /** Keeps one partition a linear convolution: its impulse response's second half is cleared. */
  private constrain(w: Float32Array): void {
    this.kernels.toFloat64(w, this.partition);
    this.fft.inverse(this.partition, this.frame);
    this.frame.fill(0, this.shape.block);
    this.fft.forward(this.frame, this.partition);
    this.kernels.toFloat32(this.partition, w);
  }

  /** The background becomes the foreground. */
  takeOver(): void {
    this.foreground.set(this.background);
    this.backgroundIsForeground = true;
    this.kernels.powers32(this.foreground, this.foregroundPower);
  }

  /** The background is set back to the foreground. */
  resetBackground(): void {
    this.background.set(this.foreground);
    this.backgroundIsForeground = true;
  }

  clearBackground(): void {
    this.background.fill(0);
  }

  /** Moves the window by whole partitions, keeping what both windows share. */
  moveWindow(to: number): void {
    const shift = to - this.offset;
    if (shift === 0) return;
    const { partitions } = this.shape;
    const size = 4 * this.pairs;
    for (const weights of [this.background, this.foreground]) {
      const copy = weights.slice();
      weights.fill(0);
      for (let p = 0; p < partitions; p++) {
        const from = p + shift;
        if (from >= 0 && from < partitions) {
          weights.set(copy.subarray(from * size, (from + 1) * size), p * size);
        }
      }
    }
    this.offset = to;
    this.kernels.powers32(this.foreground, this.foregroundPower);
    this.sumWindowPowers();
  }

  /** The partition where the background holds most of the echo path, or −1 while it holds none. */
  echoPeak(): number {
    const { partitions, lowestBin } = this.shape;
    const size = 4 * this.pairs;
    let total = 0;
    let peak = 0;
    for (let p = 0; p < partitions; p++) {
      let e = 0;
      const w = p * size;
      for (let i = 2 * lowestBin; i < size; i++)
        e += this.background[w + i]! * this.background[w + i]!;
      this.partitionEnergy[p] = e;
      total += e;
      if (e > this.partitionEnergy[peak]!) peak = p;
    }
    return total > 0 ? peak : -1;
  }

  private sumWindowPowers(): void {
    const bins = this.bins;
    this.windowPowers.fill(0);
    for (let p = 0; p < this.shape.partitions; p++) {
      const x = this.slot(this.offset + p) * bins;
      for (let k = 0; k < bins; k++) {
        this.windowPowers[k] = this.windowPowers[k]! + this.farPowers[x + k]!;
      }
    }
  }
}
