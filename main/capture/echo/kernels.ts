import type { RealFft } from "./fft";
import { KERNELS_WASM_BASE64 } from "./wasm/kernels.wasm";

// The canceller's inner loops, run as WebAssembly (compiled from wasm/kernels.as.ts) over one
// memory per canceller: the arrays the loops touch are allocated in it once, up front, and the
// loops are given their addresses. The memory never grows, so the views stay valid.

/** The part of the WebAssembly interface used here (the Node types in use do not declare it). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  Memory: new (size: { initial: number; maximum: number }) => { buffer: ArrayBuffer };
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

let compiled: object | null = null;
const kernelModule = (): object => {
  compiled ??= new wasm.Module(Buffer.from(KERNELS_WASM_BASE64, "base64"));
  return compiled;
};

interface Exports {
  powers(values: number, count: number, out: number): void;
  realForward(
    signal: number,
    spectrum: number,
    half: number,
    tables: number,
    scratch: number,
  ): void;
  realInverse(
    spectrum: number,
    signal: number,
    half: number,
    tables: number,
    scratch: number,
  ): void;
  sumSquares(x: number, count: number): number;
  rectangular(now: number, before: number, rect: number, bins: number): void;
  slide(window: number, entering: number, leaving: number, bins: number): void;
  subtractTail(d: number, frame: number, block: number, out: number): void;
  energies(d: number, b: number, f: number, block: number, sums: number): void;
  coherences(
    x: number,
    d: number,
    d0: number,
    e0: number,
    from: number,
    to: number,
    smooth: number,
    stats: number,
    out: number,
  ): void;
  analyse(previous: number, current: number, window: number, frame: number, block: number): void;
  overlapAdd(frame: number, window: number, overlap: number, size: number, gain: number): void;
  bandPowers(
    spectrum: number,
    echoPower: number,
    bandOf: number,
    bins: number,
    power: number,
    bandError: number,
    bandEcho: number,
    bands: number,
  ): void;
  applyGains(
    spectrum: number,
    power: number,
    echoPower: number,
    leak: number,
    bandOf: number,
    bins: number,
    over: number,
    floor: number,
  ): void;
  accumulate32(
    weights: number,
    slots: number,
    partitions: number,
    pairs: number,
    out: number,
  ): void;
  accumulateWithPower32(
    weights: number,
    weightPowers: number,
    slots: number,
    partitions: number,
    pairs: number,
    out: number,
    power: number,
  ): void;
  adapt32(
    weights: number,
    slots: number,
    partitions: number,
    pairs: number,
    error: number,
    gains: number,
  ): void;
  toFloat32(from: number, to: number, count: number): void;
  toFloat64(from: number, to: number, count: number): void;
  powers32(values: number, count: number, out: number): void;
  delayStatistics(
    farRing: number,
    head: number,
    lags: number,
    bands: number,
    mic: number,
    meanM: number,
    forget: number,
    meanF: number,
    varF: number,
    cov: number,
  ): void;
}

const RESERVED = 1024;

/**
 * The complex FFT's twiddles in the order its passes read them: after the first stage, two
 * stages (lengths 2m and 4m) per pass, each butterfly j with the twiddles of both, and a last
 * single stage if one is left; each twiddle e^(−j2πj/L) as (cos, cos, sin, −sin).
 */
function twiddleLayout(half: number): number[] {
  const out: number[] = [];
  const push = (j: number, length: number) => {
    const c = Math.cos((2 * Math.PI * j) / length);
    const s = Math.sin((2 * Math.PI * j) / length);
    out.push(c, c, s, -s);
  };
  let m = 2;
  for (; 4 * m <= half; m *= 4) {
    for (let j = 0; j < m; j++) {
      push(j, 2 * m);
      push(j, 4 * m);
    }
  }
  if (2 * m <= half) for (let j = 0; j < m; j++) push(j, 2 * m);
  return out;
}

/**
 * One memory and the loops over it. Classes rather than closures: every canceller then calls the
 * same functions, and the engine's compiled code for one serves them all.
 */
export class EchoKernels {
  private readonly memory: { buffer: ArrayBuffer };
  /** The memory's buffer, kept: it never grows, and asking the memory for it costs a call. */
  private readonly bytes: ArrayBuffer;
  private readonly k: Exports;
  private next = RESERVED;

  constructor(bytes: number) {
    const pages = Math.ceil((RESERVED + bytes) / 65536);
    this.memory = new wasm.Memory({ initial: pages, maximum: pages });
    this.bytes = this.memory.buffer;
    this.k = new wasm.Instance(kernelModule(), { env: { memory: this.memory } })
      .exports as unknown as Exports;
  }

  /** `bytes` of the memory, 16-byte aligned; returns their address. */
  take(bytes: number): number {
    const at = this.next;
    const end = at + Math.ceil(bytes / 16) * 16;
    if (end > this.bytes.byteLength) throw new Error("echo kernels: memory exhausted");
    this.next = end;
    return at;
  }

  get buffer(): ArrayBuffer {
    return this.bytes;
  }

  /** A zeroed Float64Array of `length` in the kernels' memory. */
  floats(length: number): Float64Array {
    return new Float64Array(this.bytes, this.take(8 * length), length);
  }

  /** A zeroed Float32Array of `length` in the kernels' memory. */
  floats32(length: number): Float32Array {
    return new Float32Array(this.bytes, this.take(4 * length), length);
  }

  /** A table of far-end spectrum addresses, one per partition. */
  slots(length: number): Uint32Array {
    return new Uint32Array(this.bytes, this.take(4 * length), length);
  }

  /** The array lives in this memory (the loops can be given its address). */
  holds(array: ArrayBufferView): boolean {
    return array.buffer === this.bytes;
  }

  /** The address of an array allocated here; anything else would have the loops write astray. */
  at(array: ArrayBufferView): number {
    if (array.buffer !== this.bytes) throw new Error("echo kernels: an array outside their memory");
    return array.byteOffset;
  }

  /** out[i] = |values[i]|² for complex values. */
  powers(values: Float64Array, out: Float64Array): void {
    if (values.length < 2 * out.length) throw new Error("echo kernels: too few values");
    this.k.powers(this.at(values), out.length, this.at(out));
  }

  // The filter's own loops over f32 weights and spectra (bins padded to pairs): outputs in f64.

  /** out = Σ_p W_p · X_p per bin, over `pairs` pairs of bins; X_p at address `slots[p]`. */
  accumulate32(weights: Float32Array, slots: Uint32Array, pairs: number, out: Float64Array): void {
    if (out.length < 4 * pairs) throw new Error("echo kernels: too small an output");
    this.k.accumulate32(this.at(weights), this.at(slots), slots.length, pairs, this.at(out));
  }

  /** The same, and power = Σ_p |W_p|² |X_p|² per bin from the weights' powers. */
  accumulateWithPower32(
    weights: Float32Array,
    weightPowers: Float32Array,
    slots: Uint32Array,
    pairs: number,
    out: Float64Array,
    power: Float64Array,
  ): void {
    if (out.length < 4 * pairs || power.length < 2 * pairs) {
      throw new Error("echo kernels: too small an output");
    }
    this.k.accumulateWithPower32(
      this.at(weights),
      this.at(weightPowers),
      this.at(slots),
      slots.length,
      pairs,
      this.at(out),
      this.at(power),
    );
  }

  /** W_p += conj(X_p) · E · g per bin (E and g f64, over `pairs` pairs of bins). */
  adapt32(
    weights: Float32Array,
    slots: Uint32Array,
    pairs: number,
    error: Float64Array,
    gains: Float64Array,
  ): void {
    if (error.length < 4 * pairs || gains.length < 2 * pairs) {
      throw new Error("echo kernels: too short an error");
    }
    this.k.adapt32(
      this.at(weights),
      this.at(slots),
      slots.length,
      pairs,
      this.at(error),
      this.at(gains),
    );
  }

  /** to = from, as f32. */
  toFloat32(from: Float64Array, to: Float32Array): void {
    this.k.toFloat32(this.at(from), this.at(to), Math.min(from.length, to.length));
  }

  /** to = from, as f64. */
  toFloat64(from: Float32Array, to: Float64Array): void {
    this.k.toFloat64(this.at(from), this.at(to), Math.min(from.length, to.length));
  }

  /** out[i] = |values[i]|² for f32 complex values. */
  powers32(values: Float32Array, out: Float32Array): void {
    if (values.length < 2 * out.length) throw new Error("echo kernels: too few values");
    this.k.powers32(this.at(values), out.length, this.at(out));
  }

  /** Σ x² over the array. */
  sumSquares(x: Float64Array): number {
    return this.k.sumSquares(this.at(x), x.length);
  }

  /** rect = now + (−1)^k · before per bin: a two-block frame's spectrum from both blocks' zero-padded ones. */
  rectangular(now: Float64Array, before: Float64Array, rect: Float64Array): void {
    this.k.rectangular(this.at(now), this.at(before), this.at(rect), rect.length >> 1);
  }

  /** window = max(0, window + entering − leaving) per bin. */
  slide(window: Float64Array, entering: Float64Array, leaving: Float64Array): void {
    this.k.slide(this.at(window), this.at(entering), this.at(leaving), window.length);
  }

  /** out = d − the second half of frame. */
  subtractTail(d: Float64Array, frame: Float64Array, out: Float64Array): void {
    this.k.subtractTail(this.at(d), this.at(frame), out.length, this.at(out));
  }

  /** sums = [Σ b², Σ f², Σ (d − f)²]. */
  energies(d: Float64Array, b: Float64Array, f: Float64Array, sums: Float64Array): void {
    this.k.energies(this.at(d), this.at(b), this.at(f), d.length, this.at(sums));
  }

  /** See the kernel: the far-end and the filter coherences' means into out[0..2]. */
  coherences(
    x: Float64Array,
    d: Float64Array,
    d0: Float64Array,
    e0: Float64Array,
    from: number,
    to: number,
    smooth: number,
    stats: Float64Array,
    out: Float64Array,
  ): void {
    this.k.coherences(
      this.at(x),
      this.at(d),
      this.at(d0),
      this.at(e0),
      from,
      to,
      smooth,
      this.at(stats),
      this.at(out),
    );
  }

  /** frame = (previous, current) · window. */
  analyse(
    previous: Float64Array,
    current: Float64Array,
    window: Float64Array,
    frame: Float64Array,
  ): void {
    this.k.analyse(
      this.at(previous),
      this.at(current),
      this.at(window),
      this.at(frame),
      previous.length,
    );
  }

  /** overlap += gain · frame · window. */
  overlapAdd(frame: Float64Array, window: Float64Array, overlap: Float64Array, gain: number): void {
    this.k.overlapAdd(this.at(frame), this.at(window), this.at(overlap), frame.length, gain);
  }

  /** power = |spectrum|² per bin; their sums, and echoPower's, per band. */
  bandPowers(
    spectrum: Float64Array,
    echoPower: Float64Array,
    bandOf: Uint32Array,
    power: Float64Array,
    bandError: Float64Array,
    bandEcho: Float64Array,
  ): void {
    this.k.bandPowers(
      this.at(spectrum),
      this.at(echoPower),
      this.at(bandOf),
      power.length,
      this.at(power),
      this.at(bandError),
      this.at(bandEcho),
      bandError.length,
    );
  }

  /** spectrum ·= max(floor, 1 − over · leak[band] · echoPower / power) per bin. */
  applyGains(
    spectrum: Float64Array,
    power: Float64Array,
    echoPower: Float64Array,
    leak: Float64Array,
    bandOf: Uint32Array,
    over: number,
    floor: number,
  ): void {
    this.k.applyGains(
      this.at(spectrum),
      this.at(power),
      this.at(echoPower),
      this.at(leak),
      this.at(bandOf),
      power.length,
      over,
      floor,
    );
  }

  /** See the kernel: the delay estimator's statistics over every lag and band. */
  delayStatistics(
    farRing: Float64Array,
    head: number,
    lags: number,
    bands: number,
    mic: Float64Array,
    meanM: Float64Array,
    forget: number,
    meanF: Float64Array,
    varF: Float64Array,
    cov: Float64Array,
  ): void {
    this.k.delayStatistics(
      this.at(farRing),
      head,
      lags,
      bands,
      this.at(mic),
      this.at(meanM),
      forget,
      this.at(meanF),
      this.at(varF),
      this.at(cov),
    );
  }

  /** A real FFT of `size` samples over arrays allocated here (others are copied in and out). */
  fft(size: number): RealFft {
    return new KernelFft(this, this.k, size);
  }
}

class KernelFft implements RealFft {
  private readonly half: number;
  private readonly tables: number;
  private readonly scratch: Float64Array;
  private readonly signalIn: Float64Array;
  private readonly spectrumIn: Float64Array;

  constructor(
    private readonly kernels: EchoKernels,
    private readonly k: Exports,
    readonly size: number,
  ) {
    const half = size >> 1;
    this.half = half;
    const passes = twiddleLayout(half);
    const tables = kernels.take(4 * half + 8 * passes.length + 16 * (half + 1));
    this.tables = tables;
    // As the kernels read them: the bit-reversed order, the passes' twiddles, the split's cos and sin.
    const buffer = kernels.buffer;
    const order = new Uint32Array(buffer, tables, half);
    const bits = Math.log2(half);
    for (let i = 0; i < half; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      order[i] = r;
    }
    new Float64Array(buffer, tables + 4 * half, passes.length).set(passes);
    const split = new Float64Array(buffer, tables + 4 * half + 8 * passes.length, 2 * (half + 1));
    for (let j = 0; j <= half; j++) {
      split[j] = Math.cos((2 * Math.PI * j) / size);
      split[half + 1 + j] = Math.sin((2 * Math.PI * j) / size);
    }
    this.scratch = kernels.floats(size);
    this.signalIn = kernels.floats(size);
    this.spectrumIn = kernels.floats(size + 2);
  }

  forward(signal: Float64Array, spectrum: Float64Array): void {
    const from = this.inside(signal, this.signalIn);
    const to = this.kernels.holds(spectrum) ? spectrum : this.spectrumIn;
    this.k.realForward(
      from.byteOffset,
      to.byteOffset,
      this.half,
      this.tables,
      this.scratch.byteOffset,
    );
    if (to !== spectrum) spectrum.set(to);
  }

  inverse(spectrum: Float64Array, signal: Float64Array): void {
    const from = this.inside(spectrum, this.spectrumIn);
    const to = this.kernels.holds(signal) ? signal : this.signalIn;
    this.k.realInverse(
      from.byteOffset,
      to.byteOffset,
      this.half,
      this.tables,
      this.scratch.byteOffset,
    );
    if (to !== signal) signal.set(to);
  }

  private inside(array: Float64Array, staging: Float64Array): Float64Array {
    if (this.kernels.holds(array)) return array;
    staging.set(array);
    return staging;
  }
}
