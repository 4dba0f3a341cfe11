import type { AudioSource } from "../../bridge/operations";
import { MAX_SKEW_SAMPLES, SAMPLE_RATE } from "./constants";

// Where each source's samples lie on the meeting's clock. A source's position counts every
// sample it delivered and every sample of silence that stands in for audio it did not deliver:
// before the helper's first packet, while a helper restarts, while one source stalls and the
// other runs on, while the whole helper stalls. The recording and the speech stream's time base
// both use these positions, so a gap never moves what comes after it.

/** A fresh helper's first packet, or a stall of the whole helper, counts only past this. */
export const CATCH_UP_MIN_SAMPLES = Math.round(0.1 * SAMPLE_RATE);
/** Both sources this far behind the clock: the helper stalled (or the computer slept). */
export const STALL_SAMPLES = 10 * SAMPLE_RATE;

export type Fills = Record<AudioSource, number>;

export interface Timeline {
  position: Record<AudioSource, number>;
  /** Silence stood in for this source since its last packet (it stalled while the other ran). */
  padded: Record<AudioSource, boolean>;
  /** A helper was started and has not delivered yet. */
  fresh: boolean;
}

export function createTimeline(): Timeline {
  return { position: { system: 0, mic: 0 }, padded: { system: false, mic: false }, fresh: true };
}

const other = (source: AudioSource): AudioSource => (source === "system" ? "mic" : "system");

/**
 * Silence each source needs before a packet of `samples` from `source`, which arrives when the
 * meeting's clock reads `clockSamples` (samples since the capture started).
 */
export function fillsBeforePacket(
  timeline: Timeline,
  source: AudioSource,
  samples: number,
  clockSamples: number,
): Fills {
  const fills: Fills = { system: 0, mic: 0 };
  const { position } = timeline;
  const behind = clockSamples - samples - Math.max(position.system, position.mic);
  if (timeline.fresh || behind > STALL_SAMPLES) {
    // Both sources resume together, where this packet began on the clock.
    const target = clockSamples - samples;
    for (const s of ["system", "mic"] as const) {
      if (target - position[s] > CATCH_UP_MIN_SAMPLES) fills[s] = target - position[s];
    }
    timeline.fresh = false;
  } else if (timeline.padded[source]) {
    // Back from a stall while the other ran on: it resumes beside the other.
    const target = position[other(source)] - samples;
    if (target > position[source]) fills[source] = target - position[source];
  }
  timeline.padded[source] = false;
  return fills;
}

/**
 * Silence for the source that lags the other by more than `maxSkew`, so a source that stops
 * delivering neither stalls the recording nor grows the other's queue without end.
 */
export function fillsForSkew(timeline: Timeline, maxSkew: number = MAX_SKEW_SAMPLES): Fills {
  const fills: Fills = { system: 0, mic: 0 };
  const lead = timeline.position.system - timeline.position.mic;
  if (lead > maxSkew) fills.mic = lead - maxSkew;
  else if (-lead > maxSkew) fills.system = -lead - maxSkew;
  return fills;
}

/**
 * Moves a source on by silence; the caller puts the same silence into the recording. `stalled`
 * marks silence that stands in for a source that stopped while the other ran on.
 */
export function advanceBySilence(
  timeline: Timeline,
  source: AudioSource,
  samples: number,
  stalled: boolean,
): void {
  if (samples <= 0) return;
  timeline.position[source] += samples;
  if (stalled) timeline.padded[source] = true;
}
