import { SAMPLE_RATE } from "./types";

// Windowed-sinc interpolation: each output sample is a weighted sum of the input around its
// position, with the low-pass cut below the lower of the two Nyquist frequencies.
const ZERO_CROSSINGS = 12;
const TABLE_STEPS = 512;
const CUTOFF = 0.95;
const KAISER_BETA = 8;

let kernelTable: Float32Array | null = null;

/** Kernel sampled from 0 to ZERO_CROSSINGS, TABLE_STEPS points per zero crossing. */
function kernel(): Float32Array {
  if (kernelTable) return kernelTable;
  const length = ZERO_CROSSINGS * TABLE_STEPS + 2;
  const table = new Float32Array(length);
  const i0Beta = besselI0(KAISER_BETA);
  for (let i = 0; i < length; i++) {
    const x = i / TABLE_STEPS;
    const ratio = Math.min(1, x / ZERO_CROSSINGS);
    const window = besselI0(KAISER_BETA * Math.sqrt(1 - ratio * ratio)) / i0Beta;
    table[i] = (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)) * window;
  }
  kernelTable = table;
  return table;
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

/** Resamples mono audio from `fromRate` to `toRate` (16 kHz unless given). */
export function resampleTo(
  input: Float32Array,
  fromRate: number,
  toRate = SAMPLE_RATE,
): Float32Array {
  if (fromRate === toRate) return input;
  const table = kernel();
  const step = fromRate / toRate;
  // Downsampling stretches the kernel so that it also cuts above the new Nyquist frequency.
  const scale = Math.min(1, toRate / fromRate) * CUTOFF;
  const reach = ZERO_CROSSINGS / scale;
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const output = new Float32Array(outLength);
  for (let n = 0; n < outLength; n++) {
    const center = n * step;
    const first = Math.max(0, Math.ceil(center - reach));
    const last = Math.min(input.length - 1, Math.floor(center + reach));
    let sum = 0;
    for (let i = first; i <= last; i++) {
      const position = Math.abs(i - center) * scale * TABLE_STEPS;
      const index = position | 0;
      if (index >= ZERO_CROSSINGS * TABLE_STEPS) continue;
      const fraction = position - index;
      const a = table[index] as number;
      const b = table[index + 1] as number;
      sum += (input[i] as number) * (a + (b - a) * fraction);
    }
    output[n] = sum * scale;
  }
  return output;
}
