// The two coherence measures the double-talk detector reads, averaged over 300 Hz to 3.8 kHz:
// how well the far end explains the microphone (at the echo's lag; it stays up when only the
// echo is heard, whatever the filter knows), and how well the adaptive filter's echo estimate
// explains it (near 1 once the filter is right). The user's voice lowers both.

export interface CoherenceMeter {
  /**
   * `far`: the far end's spectrum at the echo's lag; `mic`: the microphone's frame over the same
   * two blocks; `micPadded` and `errorPadded`: the microphone's and the filter error's
   * zero-padded spectra of this block (their difference is the echo estimate).
   */
  update(
    far: Float64Array,
    mic: Float64Array,
    micPadded: Float64Array,
    errorPadded: Float64Array,
  ): void;
  readonly far: number;
  readonly filter: number;
}

export function createCoherenceMeter(options: {
  bins: number;
  from: number;
  to: number;
  smooth: number;
}): CoherenceMeter {
  const { bins, from, to, smooth: a } = options;
  const b = 1 - a;
  const sxx = new Float64Array(bins);
  const sdd = new Float64Array(bins);
  const sxd = new Float64Array(2 * bins);
  const syy = new Float64Array(bins);
  const sdd0 = new Float64Array(bins);
  const syd = new Float64Array(2 * bins);
  let far = 0;
  let filter = 0;
  return {
    get far() {
      return far;
    },
    get filter() {
      return filter;
    },
    update(x, d, d0, e0) {
      let farSum = 0;
      let filterSum = 0;
      for (let k = from, i = 2 * from; k < to; k++, i += 2) {
        const xr = x[i]!;
        const xi = x[i + 1]!;
        const dr = d[i]!;
        const di = d[i + 1]!;
        sxx[k] = a * sxx[k]! + b * (xr * xr + xi * xi);
        sdd[k] = a * sdd[k]! + b * (dr * dr + di * di);
        sxd[i] = a * sxd[i]! + b * (xr * dr + xi * di);
        sxd[i + 1] = a * sxd[i + 1]! + b * (xr * di - xi * dr);
        farSum += (sxd[i]! ** 2 + sxd[i + 1]! ** 2) / (sxx[k]! * sdd[k]! + 1e-3);
        const mr = d0[i]!;
        const mi = d0[i + 1]!;
        const yr = mr - e0[i]!;
        const yi = mi - e0[i + 1]!;
        syy[k] = a * syy[k]! + b * (yr * yr + yi * yi);
        sdd0[k] = a * sdd0[k]! + b * (mr * mr + mi * mi);
        syd[i] = a * syd[i]! + b * (yr * mr + yi * mi);
        syd[i + 1] = a * syd[i + 1]! + b * (yr * mi - yi * mr);
        filterSum += (syd[i]! ** 2 + syd[i + 1]! ** 2) / (syy[k]! * sdd0[k]! + 1e-3);
      }
      far = farSum / (to - from);
      filter = filterSum / (to - from);
    },
  };
}
