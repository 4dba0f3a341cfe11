// The echo canceller's inner loops, in AssemblyScript: compiled to WebAssembly (see build.ts
// beside this file) because the per-bin work of a 17-partition filter runs about three times
// faster there than as JavaScript. Complex spectra are interleaved (re, im) f64 pairs; every
// pointer is a byte offset into the memory the host gives the instance.

/** |W[i]|² for `count` complex values. */
export function powers(values: usize, count: i32, out: usize): void {
  for (let i = 0; i < count; i++) {
    const v = values + ((<usize>i) << 4);
    const re = load<f64>(v);
    const im = load<f64>(v, 8);
    store<f64>(out + ((<usize>i) << 3), re * re + im * im);
  }
}

// Real FFT of `size` samples through one complex FFT of size/2 points (decimation in time, one
// complex value per SIMD lane pair, two radix-2 stages per pass where it can): the even and odd
// samples travel as its real and imaginary parts and are separated afterwards. The host lays out
// the tables at `tables` (see twiddleLayout in kernels.ts):
//   [bit-reversed index u32 × half]
//   [per pass and butterfly j: its twiddles as (cos, cos) and (sin, −sin) f64 pairs]
//   [split cos f64 × (half + 1)][split sin f64 × (half + 1)]

/** b · (c − js), the twiddle at `w` as (c, c) and (s, −s): b·(c, c) + (bi, br)·(s, −s). */
function twiddled(b: v128, w: usize): v128 {
  return f64x2.add(
    f64x2.mul(b, v128.load(w)),
    f64x2.mul(v128.shuffle<f64>(b, b, 1, 0), v128.load(w, 16)),
  );
}

function complexFft(input: usize, output: usize, half: i32, tables: usize, conjugate: bool): void {
  const order = tables;
  const sign = conjugate ? f64x2(1, -1) : f64x2(1, 1);
  // Bit-reversed copy, with the first stage (length 2, twiddle 1) folded in.
  for (let i = 0; i < half; i += 2) {
    const a = f64x2.mul(
      v128.load(input + ((<usize>load<u32>(order + ((<usize>i) << 2))) << 4)),
      sign,
    );
    const b = f64x2.mul(
      v128.load(input + ((<usize>load<u32>(order + ((<usize>(i + 1)) << 2))) << 4)),
      sign,
    );
    const to = output + ((<usize>i) << 4);
    v128.store(to, f64x2.add(a, b));
    v128.store(to, f64x2.sub(a, b), 16);
  }
  let w = tables + ((<usize>half) << 2);
  const minusJ = f64x2(1, -1);
  let m = 2;
  // Stages of length 2m and 4m in one pass over each group of 4m values.
  for (; 4 * m <= half; m <<= 2) {
    const quarter = (<usize>m) << 4;
    for (let start = 0; start < half; start += 4 * m) {
      let a = output + ((<usize>start) << 4);
      let t = w;
      for (let j = 0; j < m; j++) {
        const a0 = v128.load(a);
        const a1 = v128.load(a + quarter);
        const a2 = v128.load(a + 2 * quarter);
        const a3 = v128.load(a + 3 * quarter);
        const t1 = twiddled(a1, t);
        const t3 = twiddled(a3, t);
        const b0 = f64x2.add(a0, t1);
        const b1 = f64x2.sub(a0, t1);
        const b2 = f64x2.add(a2, t3);
        const b3 = f64x2.sub(a2, t3);
        const u = twiddled(b2, t + 32);
        // The second pair's twiddle is the first's times −j: (r, i)·(−j) = (i, −r).
        const v0 = twiddled(b3, t + 32);
        const v = f64x2.mul(v128.shuffle<f64>(v0, v0, 1, 0), minusJ);
        v128.store(a, f64x2.add(b0, u));
        v128.store(a + 2 * quarter, f64x2.sub(b0, u));
        v128.store(a + quarter, f64x2.add(b1, v));
        v128.store(a + 3 * quarter, f64x2.sub(b1, v));
        a += 16;
        t += 64;
      }
    }
    w += (<usize>m) << 6;
  }
  // A last single stage of length 2m when the count of stages left is odd.
  if (2 * m <= half) {
    const spanBytes = (<usize>m) << 4;
    for (let start = 0; start < half; start += 2 * m) {
      let a = output + ((<usize>start) << 4);
      let t = w;
      for (let j = 0; j < m; j++) {
        const b = a + spanBytes;
        const tb = twiddled(v128.load(b), t);
        const av = v128.load(a);
        v128.store(a, f64x2.add(av, tb));
        v128.store(b, f64x2.sub(av, tb));
        a += 16;
        t += 32;
      }
    }
  }
}

/** Where the split's tables start: after the order and every pass's twiddles. */
function splitTables(half: i32, tables: usize): usize {
  let bytes: usize = 0;
  let m = 2;
  for (; 4 * m <= half; m <<= 2) bytes += (<usize>m) << 6;
  if (2 * m <= half) bytes += (<usize>m) << 5;
  return tables + ((<usize>half) << 2) + bytes;
}

/** `spectrum` (half + 1 bins) of `signal` (size = 2·half samples); `scratch` holds half complex values. */
export function realForward(
  signal: usize,
  spectrum: usize,
  half: i32,
  tables: usize,
  scratch: usize,
): void {
  complexFft(signal, scratch, half, tables, false);
  const splitCos = splitTables(half, tables);
  const splitSin = splitCos + ((<usize>(half + 1)) << 3);
  for (let k = 0; k <= half; k++) {
    const a = k === half ? 0 : k;
    const b = k === 0 ? 0 : half - k;
    const za = scratch + ((<usize>a) << 4);
    const zb = scratch + ((<usize>b) << 4);
    const zr = load<f64>(za);
    const zi = load<f64>(za, 8);
    const cr = load<f64>(zb);
    const ci = -load<f64>(zb, 8);
    const er = 0.5 * (zr + cr);
    const ei = 0.5 * (zi + ci);
    const or = 0.5 * (zi - ci);
    const oi = -0.5 * (zr - cr);
    const c = load<f64>(splitCos + ((<usize>k) << 3));
    const s = load<f64>(splitSin + ((<usize>k) << 3));
    const out = spectrum + ((<usize>k) << 4);
    store<f64>(out, er + c * or + s * oi);
    store<f64>(out, ei + c * oi - s * or, 8);
  }
}

/** `signal` (2·half samples) whose spectrum is `spectrum`, so that inverse∘forward = identity. */
export function realInverse(
  spectrum: usize,
  signal: usize,
  half: i32,
  tables: usize,
  scratch: usize,
): void {
  const splitCos = splitTables(half, tables);
  const splitSin = splitCos + ((<usize>(half + 1)) << 3);
  const scale = 1.0 / <f64>half;
  for (let k = 0; k < half; k++) {
    const x = spectrum + ((<usize>k) << 4);
    const y = spectrum + ((<usize>(half - k)) << 4);
    const xr = load<f64>(x);
    const xi = load<f64>(x, 8);
    const yr = load<f64>(y);
    const yi = -load<f64>(y, 8);
    const er = 0.5 * (xr + yr);
    const ei = 0.5 * (xi + yi);
    const dr = 0.5 * (xr - yr);
    const di = 0.5 * (xi - yi);
    const c = load<f64>(splitCos + ((<usize>k) << 3));
    const s = load<f64>(splitSin + ((<usize>k) << 3));
    const or = dr * c - di * s;
    const oi = dr * s + di * c;
    // Z = E + j·O, conjugated and scaled: the inverse is the forward transform's conjugate.
    const z = signal + ((<usize>k) << 4);
    store<f64>(z, (er - oi) * scale);
    store<f64>(z, -(ei + or) * scale, 8);
  }
  // The packed values sit in `signal`; transform them into `scratch`, then back conjugated.
  complexFft(signal, scratch, half, tables, false);
  for (let i = 0; i < half; i++) {
    const from = scratch + ((<usize>i) << 4);
    const to = signal + ((<usize>i) << 4);
    store<f64>(to, load<f64>(from));
    store<f64>(to, -load<f64>(from, 8), 8);
  }
}

// Per-block bookkeeping of the canceller and its residual stage: short loops, but many of them.

/** Σ x[n]² over `count` values. */
export function sumSquares(x: usize, count: i32): f64 {
  let sum = 0.0;
  for (let n = 0; n < count; n++) {
    const v = load<f64>(x + ((<usize>n) << 3));
    sum += v * v;
  }
  return sum;
}

/**
 * The spectrum of the frame over two blocks from the zero-padded spectra of each:
 * rect[k] = now[k] + (−1)^k · before[k] (the earlier block sits half a frame earlier).
 */
export function rectangular(now: usize, before: usize, rect: usize, bins: i32): void {
  for (let k = 0; k < bins; k++) {
    const at = (<usize>k) << 4;
    const b = v128.load(before + at);
    const sum = k & 1 ? f64x2.sub(v128.load(now + at), b) : f64x2.add(v128.load(now + at), b);
    v128.store(rect + at, sum);
  }
}

/** window[k] = max(0, window[k] + entering[k] − leaving[k]): a running sum of powers. */
export function slide(window: usize, entering: usize, leaving: usize, bins: i32): void {
  for (let k = 0; k < bins; k++) {
    const at = (<usize>k) << 3;
    const v = load<f64>(window + at) + load<f64>(entering + at) - load<f64>(leaving + at);
    store<f64>(window + at, Math.max(v, 0.0));
  }
}

/** out[n] = d[n] − frame[block + n]: the microphone less the filter's estimate. */
export function subtractTail(d: usize, frame: usize, block: i32, out: usize): void {
  const tail = frame + ((<usize>block) << 3);
  for (let n = 0; n < block; n += 2) {
    const at = (<usize>n) << 3;
    v128.store(out + at, f64x2.sub(v128.load(d + at), v128.load(tail + at)));
  }
}

/** Into sums[0..3]: Σ b², Σ f², Σ (d − f)²: the two errors' and the estimate's energies. */
export function energies(d: usize, b: usize, f: usize, block: i32, sums: usize): void {
  let eb = 0.0;
  let ef = 0.0;
  let ey = 0.0;
  for (let n = 0; n < block; n++) {
    const at = (<usize>n) << 3;
    const bv = load<f64>(b + at);
    const fv = load<f64>(f + at);
    const y = load<f64>(d + at) - fv;
    eb += bv * bv;
    ef += fv * fv;
    ey += y * y;
  }
  store<f64>(sums, eb);
  store<f64>(sums, ef, 8);
  store<f64>(sums, ey, 16);
}

/**
 * The two smoothed coherences over bins [from, to): far end x against microphone frame d, and
 * echo estimate (d0 − e0, both zero-padded) against d0. `stats` holds per bin, in this order:
 * Sxx, Sdd, Sxd (re, im), Syy, Sdd0, Syd (re, im), 8 f64 each. Into out[0..2]: the means.
 */
export function coherences(
  x: usize,
  d: usize,
  d0: usize,
  e0: usize,
  from: i32,
  to: i32,
  smooth: f64,
  stats: usize,
  out: usize,
): void {
  const a = smooth;
  const b = 1 - smooth;
  let farSum = 0.0;
  let filterSum = 0.0;
  for (let k = from; k < to; k++) {
    const at = (<usize>k) << 4;
    const s = stats + ((<usize>k) << 6);
    const xr = load<f64>(x + at);
    const xi = load<f64>(x + at, 8);
    const dr = load<f64>(d + at);
    const di = load<f64>(d + at, 8);
    const sxx = a * load<f64>(s) + b * (xr * xr + xi * xi);
    const sdd = a * load<f64>(s, 8) + b * (dr * dr + di * di);
    const sxdr = a * load<f64>(s, 16) + b * (xr * dr + xi * di);
    const sxdi = a * load<f64>(s, 24) + b * (xr * di - xi * dr);
    farSum += (sxdr * sxdr + sxdi * sxdi) / (sxx * sdd + 1e-3);
    const mr = load<f64>(d0 + at);
    const mi = load<f64>(d0 + at, 8);
    const yr = mr - load<f64>(e0 + at);
    const yi = mi - load<f64>(e0 + at, 8);
    const syy = a * load<f64>(s, 32) + b * (yr * yr + yi * yi);
    const sdd0 = a * load<f64>(s, 40) + b * (mr * mr + mi * mi);
    const sydr = a * load<f64>(s, 48) + b * (yr * mr + yi * mi);
    const sydi = a * load<f64>(s, 56) + b * (yr * mi - yi * mr);
    filterSum += (sydr * sydr + sydi * sydi) / (syy * sdd0 + 1e-3);
    store<f64>(s, sxx);
    store<f64>(s, sdd, 8);
    store<f64>(s, sxdr, 16);
    store<f64>(s, sxdi, 24);
    store<f64>(s, syy, 32);
    store<f64>(s, sdd0, 40);
    store<f64>(s, sydr, 48);
    store<f64>(s, sydi, 56);
  }
  store<f64>(out, farSum / <f64>(to - from));
  store<f64>(out, filterSum / <f64>(to - from), 8);
}

/** frame = (previous, current) · window: the residual stage's analysis frame of two blocks. */
export function analyse(
  previous: usize,
  current: usize,
  window: usize,
  frame: usize,
  block: i32,
): void {
  const half = (<usize>block) << 3;
  for (let n = 0; n < block; n += 2) {
    const at = (<usize>n) << 3;
    v128.store(frame + at, f64x2.mul(v128.load(previous + at), v128.load(window + at)));
    v128.store(
      frame + half + at,
      f64x2.mul(v128.load(current + at), v128.load(window + half + at)),
    );
  }
}

/** overlap[n] += gain · frame[n] · window[n] over the frame of `size` samples. */
export function overlapAdd(
  frame: usize,
  window: usize,
  overlap: usize,
  size: i32,
  gain: f64,
): void {
  const g = f64x2.splat(gain);
  for (let n = 0; n < size; n += 2) {
    const at = (<usize>n) << 3;
    const v = f64x2.mul(f64x2.mul(v128.load(frame + at), g), v128.load(window + at));
    v128.store(overlap + at, f64x2.add(v128.load(overlap + at), v));
  }
}

/**
 * power[k] = |spectrum[k]|², and per band (bandOf: u32 per bin) the sums of power and of
 * echoPower into bandError and bandEcho (cleared first, `bands` of them).
 */
export function bandPowers(
  spectrum: usize,
  echoPower: usize,
  bandOf: usize,
  bins: i32,
  power: usize,
  bandError: usize,
  bandEcho: usize,
  bands: i32,
): void {
  memory.fill(bandError, 0, (<usize>bands) << 3);
  memory.fill(bandEcho, 0, (<usize>bands) << 3);
  for (let k = 0; k < bins; k++) {
    const at = (<usize>k) << 3;
    const re = load<f64>(spectrum + (at << 1));
    const im = load<f64>(spectrum + (at << 1), 8);
    const p = re * re + im * im;
    store<f64>(power + at, p);
    const band = (<usize>load<u32>(bandOf + ((<usize>k) << 2))) << 3;
    store<f64>(bandError + band, load<f64>(bandError + band) + p);
    store<f64>(bandEcho + band, load<f64>(bandEcho + band) + load<f64>(echoPower + at));
  }
}

/**
 * Scales each bin by max(floor, 1 − over · leak[band] · echoPower / power) (1 where the power
 * is nothing): what the residual echo leaves of it.
 */
export function applyGains(
  spectrum: usize,
  power: usize,
  echoPower: usize,
  leak: usize,
  bandOf: usize,
  bins: i32,
  over: f64,
  floor: f64,
): void {
  for (let k = 0; k < bins; k++) {
    const at = (<usize>k) << 3;
    const band = (<usize>load<u32>(bandOf + ((<usize>k) << 2))) << 3;
    const residual = over * load<f64>(leak + band) * load<f64>(echoPower + at);
    const p = load<f64>(power + at);
    let g = p > 0 ? 1 - residual / p : 1.0;
    if (g < floor) g = floor;
    const s = spectrum + (at << 1);
    v128.store(s, f64x2.mul(v128.load(s), f64x2.splat(g)));
  }
}

/**
 * The delay estimator's running statistics for every lag l (0..lags−1) and band b: the mean
 * and variance of the far end's band level l blocks ago, and its covariance with the
 * microphone's. `farRing` holds the far end's levels, `bands` per block, newest at `head`.
 */
export function delayStatistics(
  farRing: usize,
  head: i32,
  lags: i32,
  bands: i32,
  mic: usize,
  meanM: usize,
  forget: f64,
  meanF: usize,
  varF: usize,
  cov: usize,
): void {
  const keep = 1 - forget;
  for (let l = 0; l < lags; l++) {
    const row = ((head - l + lags) % lags) * bands;
    for (let b = 0; b < bands; b++) {
      const i = (<usize>(l * bands + b)) << 3;
      const f = load<f64>(farRing + ((<usize>(row + b)) << 3));
      const mean = forget * load<f64>(meanF + i) + keep * f;
      store<f64>(meanF + i, mean);
      const df = f - mean;
      store<f64>(varF + i, forget * load<f64>(varF + i) + keep * df * df);
      const dm = load<f64>(mic + ((<usize>b) << 3)) - load<f64>(meanM + ((<usize>b) << 3));
      store<f64>(cov + i, forget * load<f64>(cov + i) + keep * df * dm);
    }
  }
}

// The filter's weights and the far-end spectra it multiplies are kept as f32 (interleaved re,
// im; two bins per SIMD vector, the bin count padded to even): half the memory to stream and
// twice the bins per instruction, at a precision (−140 dB) far below anything the echo needs.
// `pairs` counts bin pairs; outputs are f64 as the rest of the canceller reads them.

/**
 * out[k] = Σ_p W_p[k] · X_p[k] over f32 weights and spectra. `slots` holds one u32 per
 * partition: the address of the far-end spectrum that partition multiplies.
 */
export function accumulate32(
  weights: usize,
  slots: usize,
  partitions: i32,
  pairs: i32,
  out: usize,
): void {
  const stride = (<usize>pairs) << 4;
  const sign = f32x4(-1, 1, -1, 1);
  for (let j = 0; j < pairs; j++) {
    const at = (<usize>j) << 4;
    let a = f32x4.splat(0);
    let b = f32x4.splat(0);
    let w = weights + at;
    for (let p = 0; p < partitions; p++) {
      const x = v128.load(<usize>load<u32>(slots + ((<usize>p) << 2)) + at);
      const wv = v128.load(w);
      a = f32x4.add(a, f32x4.mul(x, v128.shuffle<f32>(wv, wv, 0, 0, 2, 2)));
      b = f32x4.add(b, f32x4.mul(x, v128.shuffle<f32>(wv, wv, 1, 1, 3, 3)));
      w += stride;
    }
    const y = f32x4.add(a, f32x4.mul(v128.shuffle<f32>(b, b, 1, 0, 3, 2), sign));
    const to = out + ((<usize>j) << 5);
    v128.store(to, f64x2.promote_low_f32x4(y));
    v128.store(to, f64x2.promote_low_f32x4(v128.shuffle<f32>(y, y, 2, 3, 0, 1)), 16);
  }
}

/** The same, and power[k] = Σ_p |W_p[k]|² |X_p[k]|² from the weights' powers (f32 per bin). */
export function accumulateWithPower32(
  weights: usize,
  weightPowers: usize,
  slots: usize,
  partitions: i32,
  pairs: i32,
  out: usize,
  power: usize,
): void {
  const stride = (<usize>pairs) << 4;
  const powerStride = (<usize>pairs) << 3;
  const sign = f32x4(-1, 1, -1, 1);
  for (let j = 0; j < pairs; j++) {
    const at = (<usize>j) << 4;
    let a = f32x4.splat(0);
    let b = f32x4.splat(0);
    let q = f32x4.splat(0);
    let w = weights + at;
    let m = weightPowers + ((<usize>j) << 3);
    for (let p = 0; p < partitions; p++) {
      const x = v128.load(<usize>load<u32>(slots + ((<usize>p) << 2)) + at);
      const wv = v128.load(w);
      a = f32x4.add(a, f32x4.mul(x, v128.shuffle<f32>(wv, wv, 0, 0, 2, 2)));
      b = f32x4.add(b, f32x4.mul(x, v128.shuffle<f32>(wv, wv, 1, 1, 3, 3)));
      // (m0, m0, m1, m1) from the two bins' weight powers.
      const mv = v128.load64_splat(m);
      q = f32x4.add(q, f32x4.mul(f32x4.mul(x, x), v128.shuffle<f32>(mv, mv, 0, 0, 1, 1)));
      w += stride;
      m += powerStride;
    }
    const y = f32x4.add(a, f32x4.mul(v128.shuffle<f32>(b, b, 1, 0, 3, 2), sign));
    const to = out + ((<usize>j) << 5);
    v128.store(to, f64x2.promote_low_f32x4(y));
    v128.store(to, f64x2.promote_low_f32x4(v128.shuffle<f32>(y, y, 2, 3, 0, 1)), 16);
    // (q0 + q1, q2 + q3): each bin's |X|²-weighted sum over both of its lanes.
    const qs = f32x4.add(q, v128.shuffle<f32>(q, q, 1, 0, 3, 2));
    v128.store(
      power + ((<usize>j) << 4),
      f64x2.promote_low_f32x4(v128.shuffle<f32>(qs, qs, 0, 2, 1, 3)),
    );
  }
}

/** W_p[k] += conj(X_p[k]) · E[k] · g[k] over f32 weights and spectra; E and g are f64. */
export function adapt32(
  weights: usize,
  slots: usize,
  partitions: i32,
  pairs: i32,
  error: usize,
  gains: usize,
): void {
  const stride = (<usize>pairs) << 4;
  const sign = f32x4(1, -1, 1, -1);
  for (let j = 0; j < pairs; j++) {
    const at = (<usize>j) << 4;
    // Two bins' E·g as f32: (er0, ei0, er1, ei1).
    const e0 = f64x2.mul(
      v128.load(error + ((<usize>j) << 5)),
      f64x2.splat(load<f64>(gains + ((<usize>j) << 4))),
    );
    const e1 = f64x2.mul(
      v128.load(error + ((<usize>j) << 5), 16),
      f64x2.splat(load<f64>(gains + ((<usize>j) << 4), 8)),
    );
    const e01 = f32x4.demote_f64x2_zero(e0);
    const e23 = f32x4.demote_f64x2_zero(e1);
    const e = v128.shuffle<f32>(e01, e23, 0, 1, 4, 5);
    // conj(x)·e = xr·(er, ei) + xi·(ei, −er)
    const swapped = f32x4.mul(v128.shuffle<f32>(e, e, 1, 0, 3, 2), sign);
    let w = weights + at;
    for (let p = 0; p < partitions; p++) {
      const x = v128.load(<usize>load<u32>(slots + ((<usize>p) << 2)) + at);
      const step = f32x4.add(
        f32x4.mul(v128.shuffle<f32>(x, x, 0, 0, 2, 2), e),
        f32x4.mul(v128.shuffle<f32>(x, x, 1, 1, 3, 3), swapped),
      );
      v128.store(w, f32x4.add(v128.load(w), step));
      w += stride;
    }
  }
}

/** f32 ← f64, `count` values. */
export function toFloat32(from: usize, to: usize, count: i32): void {
  for (let i = 0; i < count; i++) {
    store<f32>(to + ((<usize>i) << 2), <f32>load<f64>(from + ((<usize>i) << 3)));
  }
}

/** f64 ← f32, `count` values. */
export function toFloat64(from: usize, to: usize, count: i32): void {
  for (let i = 0; i < count; i++) {
    store<f64>(to + ((<usize>i) << 3), <f64>load<f32>(from + ((<usize>i) << 2)));
  }
}

/** out[i] = |values[i]|² for `count` f32 complex values, as f32. */
export function powers32(values: usize, count: i32, out: usize): void {
  for (let i = 0; i < count; i++) {
    const v = values + ((<usize>i) << 3);
    const re = load<f32>(v);
    const im = load<f32>(v, 4);
    store<f32>(out + ((<usize>i) << 2), re * re + im * im);
  }
}
