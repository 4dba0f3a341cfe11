import { gaussian, random } from "../../testing/random";
import { createRealFft } from "../fft";

// Simulated echo paths: a small loudspeaker (band-limited, optionally clipping) playing into a
// room whose impulse response has a direct path, a few early reflections and a diffuse tail that
// decays with the room's reverberation time. Deterministic for a seed.

export const RATE = 16000;

export interface Room {
  /** Loudspeaker to microphone, including the capture's own offset between the two streams. */
  delayMs: number;
  /** Reverberation time (60 dB decay). */
  rt60: number;
  /** Direct sound over the diffuse tail, in dB. */
  directToReverb: number;
  seed: number;
}

/** The room's impulse response, scaled so that its energy is 1. */
export function impulseResponse(room: Room): Float64Array {
  const rand = random(room.seed);
  const delay = (room.delayMs / 1000) * RATE;
  const length = Math.ceil(delay + room.rt60 * RATE * 1.2) + 64;
  const h = new Float64Array(length);
  // Direct path at a fractional delay (windowed sinc).
  const whole = Math.floor(delay);
  for (let i = -16; i <= 16; i++) {
    const t = i - (delay - whole);
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const w = 0.5 + 0.5 * Math.cos((Math.PI * i) / 17);
    if (whole + i >= 0) h[whole + i] = h[whole + i]! + sinc * w;
  }
  // Early reflections within 20 ms, then the diffuse tail from 3 ms on.
  let tail: Float64Array = new Float64Array(length);
  for (let r = 0; r < 6; r++) {
    const at = whole + Math.round((2 + rand() * 18) * (RATE / 1000));
    if (at < length) tail[at] = tail[at]! + (rand() < 0.5 ? -1 : 1) * (0.3 + 0.4 * rand());
  }
  const decay = 6.91 / (room.rt60 * RATE);
  for (let n = whole + Math.round(0.003 * RATE); n < length; n++) {
    tail[n] = tail[n]! + 0.25 * gaussian(rand) * Math.exp(-decay * (n - whole));
  }
  // Walls absorb the highs: a gentle low-pass on the reflected sound.
  tail = onePole(tail, 0.35);
  let direct = 0;
  let reverb = 0;
  for (let n = 0; n < length; n++) {
    direct += h[n]! ** 2;
    reverb += tail[n]! ** 2;
  }
  const scale = Math.sqrt(direct / reverb / 10 ** (room.directToReverb / 10));
  let energy = 0;
  for (let n = 0; n < length; n++) {
    h[n] = h[n]! + tail[n]! * scale;
    energy += h[n]! ** 2;
  }
  const norm = 1 / Math.sqrt(energy);
  for (let n = 0; n < length; n++) h[n] = h[n]! * norm;
  return h;
}

function onePole(x: Float64Array, a: number): Float64Array {
  const y = new Float64Array(x.length);
  let s = 0;
  for (let n = 0; n < x.length; n++) {
    s = (1 - a) * x[n]! + a * s;
    y[n] = s;
  }
  return y;
}

/** Second-order high-pass (Butterworth, bilinear) — a small loudspeaker's missing bass. */
export function highPass(x: Float64Array, cutoff: number): Float64Array {
  return biquad(x, butterworth(cutoff, true));
}

export function lowPass(x: Float64Array, cutoff: number): Float64Array {
  return biquad(x, butterworth(cutoff, false));
}

function butterworth(cutoff: number, high: boolean): number[] {
  const k = Math.tan((Math.PI * cutoff) / RATE);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + k / q + k * k);
  const b0 = high ? norm : k * k * norm;
  const b1 = high ? -2 * b0 : 2 * b0;
  const a1 = 2 * (k * k - 1) * norm;
  const a2 = (1 - k / q + k * k) * norm;
  return [b0, b1, b0, a1, a2];
}

function biquad(x: Float64Array, [b0, b1, b2, a1, a2]: number[]): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const v = b0! * x[n]! + b1! * x1 + b2! * x2 - a1! * y1 - a2! * y2;
    x2 = x1;
    x1 = x[n]!;
    y2 = y1;
    y1 = v;
    y[n] = v;
  }
  return y;
}

/** What a small loudspeaker makes of the signal: no deep bass, soft top, and past `clip` (a share of full scale) it saturates. */
export function loudspeaker(x: Float64Array, clip?: number): Float64Array {
  let y = lowPass(highPass(x, 180), 7000);
  if (clip !== undefined) {
    const limit = clip * 32768;
    y = y.map((v) => limit * Math.tanh(v / limit));
  }
  return y;
}

/** Linear convolution, by overlap-add of FFT blocks. */
export function convolve(x: Float64Array, h: Float64Array): Float64Array {
  let size = 1;
  while (size < 2 * h.length) size *= 2;
  size = Math.max(size, 4096);
  const step = size - h.length + 1;
  const fft = createRealFft(size);
  const hFrame = new Float64Array(size);
  hFrame.set(h);
  const H = new Float64Array(size + 2);
  fft.forward(hFrame, H);
  const y = new Float64Array(x.length);
  const frame = new Float64Array(size);
  const X = new Float64Array(size + 2);
  for (let at = 0; at < x.length; at += step) {
    frame.fill(0);
    frame.set(x.subarray(at, Math.min(x.length, at + step)));
    fft.forward(frame, X);
    for (let i = 0; i < X.length; i += 2) {
      const re = X[i]! * H[i]! - X[i + 1]! * H[i + 1]!;
      const im = X[i]! * H[i + 1]! + X[i + 1]! * H[i]!;
      X[i] = re;
      X[i + 1] = im;
    }
    fft.inverse(X, frame);
    for (let n = 0; n < size && at + n < x.length; n++) y[at + n] = y[at + n]! + frame[n]!;
  }
  return y;
}
