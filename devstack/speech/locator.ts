/*
 * Turns pushed samples into `locked`, `lost` and `unmatched` events against a set of recordings.
 * `push` appends to a shared buffer, then tracks the lock if one is held, or else searches at
 * intervals; when tracking drops the lock, the same push may search again. A search takes frame
 * levels, gets likely places from `coarseCandidates` and lets `fineMatch` settle the exact offset
 * and gain. `trim` has to run last, since tracking and searching read frames it may drop. Frame
 * numbers count from the start of the connection, not of the buffer.
 */
import { FRAME_SAMPLES, rms } from "./audio";
import type { DemoSource } from "./recording";

// Finds where a connection's audio sits in the demo recording and notices when it stops
// following it (a replay that loops, jumps or turns into other audio). Matching is on levels
// first (10 ms frames, cheap over the whole recording), then on samples around the best few
// candidates, so it works from any starting point and tolerates gain changes and noise.

/** Connection sample n corresponds to recording sample n + `offset` of `sources[sourceIndex]`. */
export interface Lock {
  sourceIndex: number;
  /**
   * With 48000, connection sample 0 lies 3 s into the recording at 16 kHz. Negative when the
   * connection began before the recording's audio did.
   */
  offset: number;
  /**
   * Factor from recording level to heard level: 0.5 when it arrives at half volume.
   */
  gain: number;
  /** Connection sample from which the audio is known to follow the recording. */
  since: number;
}

/**
 * One long push can return `lost` followed by the result of a new search, so handle events in
 * order.
 */
export type LocatorEvent =
  | { kind: "locked"; lock: Lock }
  | { kind: "lost"; at: number }
  /** Enough speech was heard without finding it in the recording. */
  | { kind: "unmatched" };

export interface Locator {
  /** Appends the connection's next samples and reports what changed. */
  push(samples: Int16Array): LocatorEvent[];
  readonly lock: Lock | null;
}

const SPEECH_LEVEL = 200;
/**
 * At 10 ms a frame, a search covers at most the latest 4 s.
 */
const WINDOW_FRAMES = 400;
const MIN_SPEECH_FRAMES = 100;
const UNMATCHED_SPEECH_FRAMES = 300;
const SEARCH_EVERY_FRAMES = 25;
/**
 * Once `unmatched` is reported, searches drop from every 250 ms to every second, as each one scans
 * every recording in full.
 */
const SLOW_SEARCH_EVERY_FRAMES = 100;
/**
 * Looser than the fine limit: levels only nominate places, and samples decide.
 */
const COARSE_MIN_CORRELATION = 0.75;
const COARSE_CANDIDATES = 3;
const FINE_MIN_CORRELATION = 0.85;
const PROBE_FRAMES = 20;
const TRACK_FRAMES = 100;
/**
 * More than 40 of the latest 100 frames must differ before the lock is dropped, so a short noise
 * or dropout doesn't end it.
 */
const TRACK_MAX_MISMATCHES = 40;
/**
 * A factor of 2.5 either way; as a logarithm, too loud and too quiet weigh the same.
 */
const LEVEL_TOLERANCE = Math.log(2.5);

export function createLocator(sources: readonly DemoSource[]): Locator {
  const prefix = sources.map((s) => prefixSums(s.envelope));
  // Received samples from connection sample `bufferStart` (a frame boundary) on.
  let buffer = new Int16Array(0);
  let bufferStart = 0;
  let received = 0;
  let lock: Lock | null = null;
  // Audio before this sample is left out of searches and of a new lock's `since`; it moves forward
  // when a lock is lost.
  let searchFrom = 0;
  let lastSearchFrame = 0;
  let unmatchedReported = false;
  /** Speech frames heard since the current search began. */
  let searchedSpeech = 0;
  const mismatches: boolean[] = [];

  function append(samples: Int16Array): void {
    // Copies the whole buffer at each push, which stays affordable because `trim` bounds its
    // length.
    const next = new Int16Array(buffer.length + samples.length);
    next.set(buffer);
    next.set(samples, buffer.length);
    buffer = next;
    received += samples.length;
  }

  /** Keeps only what a search or the tracker can still look at. */
  function trim(): void {
    const keepFrom = lock
      ? received - TRACK_FRAMES * FRAME_SAMPLES
      : Math.max(searchFrom, received - WINDOW_FRAMES * FRAME_SAMPLES);
    // Whole frames only, to keep `bufferStart` on a frame boundary as `frameLevel` needs. With
    // 160-sample frames, 1000 samples to spare drop 6 frames, or 960. A negative result drops
    // nothing.
    const drop = Math.floor((keepFrom - bufferStart) / FRAME_SAMPLES) * FRAME_SAMPLES;
    if (drop > 0) {
      buffer = buffer.slice(drop);
      bufferStart += drop;
    }
  }

  function frameLevel(frame: number): number {
    return rms(buffer, frame * FRAME_SAMPLES - bufferStart, FRAME_SAMPLES);
  }

  function search(): LocatorEvent[] {
    const totalFrames = Math.floor(received / FRAME_SAMPLES);
    const firstFrame = Math.max(
      Math.ceil(searchFrom / FRAME_SAMPLES),
      Math.ceil(bufferStart / FRAME_SAMPLES),
      totalFrames - WINDOW_FRAMES,
    );
    const window = new Float64Array(Math.max(0, totalFrames - firstFrame));
    let speechFrames = 0;
    for (let i = 0; i < window.length; i++) {
      window[i] = frameLevel(firstFrame + i);
      if (window[i]! > SPEECH_LEVEL) speechFrames++;
    }
    // This also holds back `unmatched`, which needs 100 speech frames in the present window
    // besides the running total.
    if (speechFrames < MIN_SPEECH_FRAMES) return [];
    let best: { lock: Lock; score: number } | null = null;
    sources.forEach((source, sourceIndex) => {
      for (const frame of coarseCandidates(window, source.envelope, prefix[sourceIndex]!)) {
        const fine = fineMatch(window, firstFrame, frame, source.samples);
        if (fine && (!best || fine.score > best.score)) {
          best = {
            score: fine.score,
            lock: {
              sourceIndex,
              offset: fine.offset,
              gain: fine.gain,
              since: firstFrame * FRAME_SAMPLES,
            },
          };
        }
      }
    });
    // TypeScript doesn't see assignments made in the `forEach` callback and would take `best` for
    // null here, hence the cast.
    const found = best as { lock: Lock; score: number } | null;
    if (found && found.score >= FINE_MIN_CORRELATION) {
      lock = { ...found.lock, since: earliestAgreement(found.lock, firstFrame) };
      // Entries left from a lost lock would count against the new one.
      mismatches.length = 0;
      unmatchedReported = false;
      return [{ kind: "locked", lock }];
    }
    if (searchedSpeech >= UNMATCHED_SPEECH_FRAMES && !unmatchedReported) {
      unmatchedReported = true;
      return [{ kind: "unmatched" }];
    }
    return [];
  }

  /** Recording samples aligned by the coarse frame, refined sample by sample on the loudest part. */
  function fineMatch(
    window: Float64Array,
    firstFrame: number,
    recordingFrame: number,
    recording: Int16Array,
  ): { offset: number; gain: number; score: number } | null {
    let probeFrame = 0;
    let probeEnergy = -1;
    // Finds the loudest 200 ms of the window, where noise disturbs the comparison least.
    for (let i = 0; i + PROBE_FRAMES <= window.length; i++) {
      let energy = 0;
      for (let j = 0; j < PROBE_FRAMES; j++) energy += window[i + j]! ** 2;
      if (energy > probeEnergy) {
        probeEnergy = energy;
        probeFrame = i;
      }
    }
    const probeStart = (firstFrame + probeFrame) * FRAME_SAMPLES;
    const probeLength = Math.min(PROBE_FRAMES, window.length) * FRAME_SAMPLES;
    const probe = buffer.subarray(probeStart - bufferStart, probeStart - bufferStart + probeLength);
    const baseOffset = (recordingFrame - firstFrame) * FRAME_SAMPLES;
    let best: { offset: number; gain: number; score: number } | null = null;
    // Coarse matching is exact to a frame at best, and the connection may have started in
    // mid-frame, so two frames either side are tried sample by sample.
    for (let delta = -2 * FRAME_SAMPLES; delta <= 2 * FRAME_SAMPLES; delta++) {
      const offset = baseOffset + delta;
      const at = probeStart + offset;
      // The probe must lie wholly inside the recording; if no offset fits, the result is null.
      if (at < 0 || at + probe.length > recording.length) continue;
      let rs = 0;
      let rr = 0;
      let ss = 0;
      for (let i = 0; i < probe.length; i++) {
        const r = probe[i]!;
        const s = recording[at + i]!;
        rs += r * s;
        rr += r * r;
        ss += s * s;
      }
      if (rr === 0 || ss === 0) continue;
      // Volume cancels out. For a copy at half volume, rs = 0.5 ss and rr = 0.25 ss, so the score
      // is 0.5 / 0.5 = 1 and the gain rs / ss is 0.5.
      const score = rs / Math.sqrt(rr * ss);
      if (!best || score > best.score) best = { offset, gain: rs / ss, score };
    }
    return best;
  }

  function differs(frame: number, current: Lock): boolean {
    const recording = sources[current.sourceIndex]!.samples;
    const heard = frameLevel(frame);
    const expected =
      current.gain * rms(recording, frame * FRAME_SAMPLES + current.offset, FRAME_SAMPLES);
    // Two quiet frames never differ. Adding 50 keeps the logarithm finite at zero: heard 0 against
    // expected 300 gives ln(50 / 350), about -1.95, well past the tolerance of about 0.92.
    return (
      Math.max(heard, expected) > SPEECH_LEVEL &&
      Math.abs(Math.log((heard + 50) / (expected + 50))) > LEVEL_TOLERANCE
    );
  }

  /** Walks back from the matched window over audio still buffered while it keeps agreeing. */
  function earliestAgreement(found: Lock, firstFrame: number): number {
    const oldest = Math.max(
      Math.ceil(bufferStart / FRAME_SAMPLES),
      Math.ceil(searchFrom / FRAME_SAMPLES),
    );
    let frame = firstFrame;
    // Stops at the first frame that differs, so `since` marks an unbroken run up to the window.
    while (frame > oldest && !differs(frame - 1, found)) frame--;
    return frame === oldest ? Math.max(searchFrom, frame * FRAME_SAMPLES) : frame * FRAME_SAMPLES;
  }

  function track(fromFrame: number, toFrame: number, current: Lock): LocatorEvent[] {
    for (let frame = fromFrame; frame < toFrame; frame++) {
      mismatches.push(differs(frame, current));
      if (mismatches.length > TRACK_FRAMES) mismatches.shift();
      if (mismatches.filter(Boolean).length > TRACK_MAX_MISMATCHES) {
        lock = null;
        // The mismatches built up before the loss was noticed, so searching resumes 50 frames
        // earlier: a loss at frame 1000 searches from 950. While locked, `trim` keeps 100 frames,
        // enough for this.
        searchFrom = Math.max(0, frame - TRACK_FRAMES / 2) * FRAME_SAMPLES;
        lastSearchFrame = frame;
        unmatchedReported = false;
        searchedSpeech = 0;
        return [{ kind: "lost", at: frame * FRAME_SAMPLES }];
      }
    }
    return [];
  }

  return {
    get lock() {
      return lock;
    },
    push(samples) {
      // An incomplete frame is counted by the push that completes it, so no frame is judged twice
      // or skipped.
      const framesBefore = Math.floor(received / FRAME_SAMPLES);
      append(samples);
      const framesAfter = Math.floor(received / FRAME_SAMPLES);
      const events: LocatorEvent[] = [];
      if (lock) events.push(...track(framesBefore, framesAfter, lock));
      if (!lock) {
        for (let frame = framesBefore; frame < framesAfter; frame++) {
          if (frameLevel(frame) > SPEECH_LEVEL) searchedSpeech++;
        }
        const every = unmatchedReported ? SLOW_SEARCH_EVERY_FRAMES : SEARCH_EVERY_FRAMES;
        if (framesAfter - lastSearchFrame >= every) {
          lastSearchFrame = framesAfter;
          events.push(...search());
        }
      }
      trim();
      return events;
    },
  };
}

/**
 * Lets the sum over any range be read with one subtraction: [2, 3, 5] gives [0, 2, 5, 10], and the
 * last two values add up to 10 - 2 = 8.
 */
function prefixSums(values: Float64Array): { sum: Float64Array; squares: Float64Array } {
  const sum = new Float64Array(values.length + 1);
  const squares = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) {
    sum[i + 1] = sum[i]! + values[i]!;
    squares[i + 1] = squares[i]! + values[i]! ** 2;
  }
  return { sum, squares };
}

/** Recording frames where the level pattern best correlates with the window, strongest first. */
function coarseCandidates(
  window: Float64Array,
  levels: Float64Array,
  prefix: { sum: Float64Array; squares: Float64Array },
): number[] {
  const length = window.length;
  if (length === 0 || levels.length < length) return [];
  let wSum = 0;
  let wSquares = 0;
  for (const w of window) {
    wSum += w;
    wSquares += w * w;
  }
  const wVar = wSquares - (wSum * wSum) / length;
  // A flat window has no pattern to compare and would divide by zero below.
  if (wVar <= 0) return [];
  const scored: { frame: number; r: number }[] = [];
  for (let k = 0; k + length <= levels.length; k++) {
    const sSum = prefix.sum[k + length]! - prefix.sum[k]!;
    const sVar = prefix.squares[k + length]! - prefix.squares[k]! - (sSum * sSum) / length;
    if (sVar <= 0) continue;
    let dot = 0;
    for (let i = 0; i < length; i++) dot += window[i]! * levels[k + i]!;
    // Pearson correlation, which ignores overall gain and a constant level, so a quieter copy
    // scores as high as a full one.
    const r = (dot - (wSum * sSum) / length) / Math.sqrt(wVar * sVar);
    if (r >= COARSE_MIN_CORRELATION) scored.push({ frame: k, r });
  }
  scored.sort((a, b) => b.r - a.r);
  const picked: number[] = [];
  for (const candidate of scored) {
    // Neighbours of a peak score almost as well and would use up the three places. With 500
    // picked, 515 is skipped and 521 is accepted.
    if (picked.every((frame) => Math.abs(frame - candidate.frame) > 20))
      picked.push(candidate.frame);
    if (picked.length === COARSE_CANDIDATES) break;
  }
  return picked;
}
