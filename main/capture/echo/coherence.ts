import type { EchoKernels } from "./kernels";

// The two coherence measures the double-talk detector reads, averaged over 300 Hz to 3.8 kHz:
// how well the far end explains the microphone (at the echo's lag; it stays up when only the
// echo is heard, whatever the filter knows), and how well the adaptive filter's echo estimate
// explains it (near 1 once the filter is right). The user's voice lowers both.

export interface CoherenceOptions {
  bins: number;
  from: number;
  to: number;
  smooth: number;
}

export class CoherenceMeter {
  /** How well the far end explains the microphone. */
  far = 0;
  /** How well the filter's echo estimate explains it. */
  filter = 0;
  /** Per bin the smoothed spectra (see the kernel), and the two means. */
  private readonly stats: Float64Array;
  private readonly means: Float64Array;

  constructor(
    private readonly kernels: EchoKernels,
    private readonly options: CoherenceOptions,
  ) {
    this.stats = kernels.floats(8 * options.bins);
    this.means = kernels.floats(2);
  }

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
  ): void {
    const { from, to, smooth } = this.options;
    this.kernels.coherences(
      far,
      mic,
      micPadded,
      errorPadded,
      from,
      to,
      smooth,
      this.stats,
      this.means,
    );
    this.far = this.means[0]!;
    this.filter = this.means[1]!;
  }
}
