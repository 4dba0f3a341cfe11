import { highPass } from "./rooms";

// What the canceller removed and what it kept, against the components the call was made of.

/** Echo return loss enhancement over [from, to): the echo's energy over what is left, in dB. */
export function erle(echo: Float64Array, out: Int16Array, from: number, to: number): number {
  let e = 0;
  let o = 0;
  for (let i = from; i < to; i++) {
    e += echo[i]! ** 2;
    o += out[i]! ** 2;
  }
  return 10 * Math.log10(e / Math.max(o, 1e-9));
}

/** Signal-to-distortion of the user's voice over [from, to), both high-passed at 120 Hz, in dB. */
export function sdr(near: Float64Array, out: Int16Array, from: number, to: number): number {
  const reference = highPass(near, 120);
  const kept = highPass(Float64Array.from(out), 120);
  let s = 0;
  let d = 0;
  for (let i = from; i < to; i++) {
    s += reference[i]! ** 2;
    d += (reference[i]! - kept[i]!) ** 2;
  }
  return 10 * Math.log10(s / Math.max(d, 1e-9));
}
