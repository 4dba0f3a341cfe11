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
  accumulate(weights: number, slots: number, partitions: number, bins: number, out: number): void;
  accumulateWithPower(
    weights: number,
    weightPowers: number,
    slots: number,
    partitions: number,
    bins: number,
    out: number,
    power: number,
  ): void;
  adapt(
    weights: number,
    slots: number,
    partitions: number,
    bins: number,
    error: number,
    gains: number,
  ): void;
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
}

export interface EchoKernels {
  /** A zeroed Float64Array of `length` in the kernels' memory. */
  floats(length: number): Float64Array;
  /** A table of far-end spectrum addresses, one per partition (see `point`). */
  slots(length: number): Uint32Array;
  /** The address of a spectrum allocated here, for a slot table. */
  address(array: Float64Array): number;
  /** out = Σ_p W_p · X_p per bin, X_p the spectrum `slots[p]` points at. */
  accumulate(weights: Float64Array, slots: Uint32Array, bins: number, out: Float64Array): void;
  /** The same, and power = Σ_p |W_p|² |X_p|² per bin from the weights' powers. */
  accumulateWithPower(
    weights: Float64Array,
    weightPowers: Float64Array,
    slots: Uint32Array,
    bins: number,
    out: Float64Array,
    power: Float64Array,
  ): void;
  /** W_p += conj(X_p) · E · g per bin. */
  adapt(
    weights: Float64Array,
    slots: Uint32Array,
    bins: number,
    error: Float64Array,
    gains: Float64Array,
  ): void;
  /** out[i] = |values[i]|² for complex values. */
  powers(values: Float64Array, out: Float64Array): void;
  /** A real FFT of `size` samples over arrays allocated here (others are copied in and out). */
  fft(size: number): RealFft;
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

export function createEchoKernels(bytes: number): EchoKernels {
  const pages = Math.ceil((RESERVED + bytes) / 65536);
  const memory = new wasm.Memory({ initial: pages, maximum: pages });
  const k = new wasm.Instance(kernelModule(), { env: { memory } }).exports as unknown as Exports;
  let next = RESERVED;

  const take = (length: number, size: number): number => {
    const at = next;
    next += Math.ceil((length * size) / 16) * 16;
    if (next > memory.buffer.byteLength) throw new Error("echo kernels: memory exhausted");
    return at;
  };
  const floats = (length: number) => new Float64Array(memory.buffer, take(length, 8), length);
  const own = (array: ArrayBufferView) => array.buffer === memory.buffer;

  return {
    floats,
    slots: (length) => new Uint32Array(memory.buffer, take(length, 4), length),
    address: (array) => array.byteOffset,
    accumulate: (weights, slots, bins, out) =>
      k.accumulate(weights.byteOffset, slots.byteOffset, slots.length, bins, out.byteOffset),
    accumulateWithPower: (weights, weightPowers, slots, bins, out, power) =>
      k.accumulateWithPower(
        weights.byteOffset,
        weightPowers.byteOffset,
        slots.byteOffset,
        slots.length,
        bins,
        out.byteOffset,
        power.byteOffset,
      ),
    adapt: (weights, slots, bins, error, gains) =>
      k.adapt(
        weights.byteOffset,
        slots.byteOffset,
        slots.length,
        bins,
        error.byteOffset,
        gains.byteOffset,
      ),
    powers: (values, out) => k.powers(values.byteOffset, out.length, out.byteOffset),
    fft(size) {
      const half = size >> 1;
      const passes = twiddleLayout(half);
      const tables = take(4 * half + 8 * passes.length + 16 * (half + 1), 1);
      const order = new Uint32Array(memory.buffer, tables, half);
      const bits = Math.log2(half);
      for (let i = 0; i < half; i++) {
        let r = 0;
        for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
        order[i] = r;
      }
      new Float64Array(memory.buffer, tables + 4 * half, passes.length).set(passes);
      const split = new Float64Array(
        memory.buffer,
        tables + 4 * half + 8 * passes.length,
        2 * (half + 1),
      );
      for (let j = 0; j <= half; j++) {
        split[j] = Math.cos((2 * Math.PI * j) / size);
        split[half + 1 + j] = Math.sin((2 * Math.PI * j) / size);
      }
      const scratch = floats(size);
      const signalIn = floats(size);
      const spectrumIn = floats(size + 2);
      const inKernels = (array: Float64Array, staging: Float64Array): Float64Array => {
        if (own(array)) return array;
        staging.set(array);
        return staging;
      };
      return {
        size,
        forward(signal, spectrum) {
          const from = inKernels(signal, signalIn);
          const to = own(spectrum) ? spectrum : spectrumIn;
          k.realForward(from.byteOffset, to.byteOffset, half, tables, scratch.byteOffset);
          if (to !== spectrum) spectrum.set(to);
        },
        inverse(spectrum, signal) {
          const from = inKernels(spectrum, spectrumIn);
          const to = own(signal) ? signal : signalIn;
          k.realInverse(from.byteOffset, to.byteOffset, half, tables, scratch.byteOffset);
          if (to !== signal) signal.set(to);
        },
      };
    },
  };
}
