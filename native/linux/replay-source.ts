import { readFileSync, writeFileSync } from "node:fs";
import {
  BYTES_PER_FRAME,
  type CaptureHandlers,
  type CaptureSource,
  fail,
  MICROPHONE,
  ok,
  type PacketType,
  type Result,
  SAMPLE_RATE,
  SYSTEM_AUDIO,
} from "./types";
import { readWav, toOutputPcm } from "./wav-reader";

export const REPLAY_SETTING = "SORVANE_CAPTURE_REPLAY";
export const SPEED_SETTING = "SORVANE_CAPTURE_REPLAY_SPEED";
export const CLOCK_SETTING = "SORVANE_CAPTURE_REPLAY_CLOCK";

export interface ReplaySetting {
  system: string;
  /** Without a microphone file the microphone plays silence. */
  mic: string | null;
  speed: number;
  /**
   * A file holding when the replayed call began (milliseconds since the epoch): a helper started
   * later joins the call where it is by then, as a capture of a real call does. The first start
   * writes it when it is missing.
   */
  clock?: string;
}

/** Reads the replay settings; null when replay is not asked for. */
export function readReplaySetting(env: NodeJS.ProcessEnv): Result<ReplaySetting | null> {
  const files = env[REPLAY_SETTING];
  if (!files) return ok(null);
  const parts = files.split(",");
  const system = parts[0]?.trim() ?? "";
  const mic = parts[1]?.trim() || null;
  if (parts.length > 2 || system === "") {
    return fail(`${REPLAY_SETTING} must be SYSTEM.wav or SYSTEM.wav,MIC.wav (got "${files}")`);
  }
  const speedText = env[SPEED_SETTING]?.trim();
  const speed = speedText ? Number(speedText) : 1;
  if (!Number.isFinite(speed) || speed <= 0) {
    return fail(`${SPEED_SETTING} must be a positive number (got "${speedText}")`);
  }
  const clock = env[CLOCK_SETTING]?.trim();
  return ok({ system, mic, speed, ...(clock ? { clock } : {}) });
}

export interface CallClock {
  now(): number;
  read(path: string): string | null;
  write(path: string, text: string): void;
}

const fileClock: CallClock = {
  now: () => Date.now(),
  read(path) {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return null;
    }
  },
  write: (path, text) => writeFileSync(path, text),
};

/**
 * Frames of the call that played before this start: 0 when this start begins the call, below 0
 * when the call begins later (silence is played until it does).
 */
export function framesAlreadyPlayed(setting: ReplaySetting, clock: CallClock): number {
  if (!setting.clock) return 0;
  const began = Number(clock.read(setting.clock)?.trim());
  const now = clock.now();
  if (!Number.isFinite(began) || began <= 0) {
    clock.write(setting.clock, String(now));
    return 0;
  }
  return Math.floor(((now - began) / 1000) * SAMPLE_RATE * setting.speed);
}

export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const MIN_BUFFER_FRAMES = 256;
export const MAX_BUFFER_FRAMES = 4096;
// Bounds the work of one timer turn when far behind, so that signals are still handled.
const MAX_BUFFERS_PER_TURN = 256;

/** Buffer sizes that wander like a capture system's, the same on every run. */
export function bufferSizes(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return MIN_BUFFER_FRAMES + Math.floor(unit * (MAX_BUFFER_FRAMES - MIN_BUFFER_FRAMES + 1));
  };
}

export interface ReplayOptions {
  setting: ReplaySetting;
  readFile?: (path: string) => Uint8Array;
  timers?: Timers;
  callClock?: CallClock;
}

/**
 * Streams two WAV files paced in real time (times the speed), then silence; the two streams'
 * buffers come in the order they fall due.
 */
export function createReplaySource({
  setting,
  readFile = readFileSync,
  timers = realTimers,
  callClock = fileClock,
}: ReplayOptions): CaptureSource {
  const handles = new Set<unknown>();
  let stopped = false;
  const silence = new Uint8Array(MAX_BUFFER_FRAMES * BYTES_PER_FRAME);

  const load = (path: string | null): Result<Uint8Array> => {
    if (path === null) return ok(new Uint8Array(0));
    let bytes: Uint8Array;
    try {
      bytes = readFile(path);
    } catch (error) {
      return fail(`Cannot replay ${path}: ${(error as Error).message}`);
    }
    const wav = readWav(bytes);
    return wav.ok ? ok(toOutputPcm(wav.value)) : fail(`Cannot replay ${path}: ${wav.error}`);
  };

  interface Track {
    type: PacketType;
    pcm: Uint8Array;
    nextSize: () => number;
    /** Byte position in the file; below 0 while the call has not begun (silence until then). */
    offset: number;
    /** Frames delivered so far, file and silence. */
    delivered: number;
    /** Frames of the buffer being filled. */
    size: number;
  }

  const pickSize = (track: Track) => {
    const before = -track.offset / BYTES_PER_FRAME;
    const remaining = (track.pcm.byteLength - track.offset) / BYTES_PER_FRAME;
    track.size =
      before > 0
        ? Math.min(track.nextSize(), before)
        : remaining > 0
          ? Math.min(track.nextSize(), remaining)
          : track.nextSize();
  };

  const deliver = (track: Track, handlers: CaptureHandlers) => {
    const bytes = track.size * BYTES_PER_FRAME;
    if (track.offset < 0) {
      handlers.onBuffer(track.type, silence.subarray(0, bytes));
      track.offset += bytes;
    } else if (track.offset < track.pcm.byteLength) {
      handlers.onBuffer(track.type, track.pcm.subarray(track.offset, track.offset + bytes));
      track.offset += bytes;
    } else {
      handlers.onBuffer(track.type, silence.subarray(0, bytes));
    }
    track.delivered += track.size;
    pickSize(track);
  };

  // The buffer that is full first, on either track (the first track on a tie).
  const nextDue = (tracks: readonly Track[]): Track => {
    let first = tracks[0] as Track;
    for (const track of tracks) {
      if (track.delivered + track.size < first.delivered + first.size) first = track;
    }
    return first;
  };

  // One schedule for all tracks: a late turn delivers what both owe in the order it fell due,
  // so a stall never lets one source run seconds ahead of the other, whatever the speed.
  const play = (tracks: readonly Track[], handlers: CaptureHandlers) => {
    if (tracks.length === 0) return;
    const framesPerMs = (SAMPLE_RATE * setting.speed) / 1000;
    const start = timers.now();
    const turn = (handle: unknown) => {
      handles.delete(handle);
      const due = (timers.now() - start) * framesPerMs;
      for (let n = 0; n < MAX_BUFFERS_PER_TURN && !stopped; n++) {
        const track = nextDue(tracks);
        if (track.delivered + track.size > due) break;
        deliver(track, handlers);
      }
      if (!stopped) schedule();
    };
    const schedule = () => {
      const track = nextDue(tracks);
      const wait = Math.max(0, start + (track.delivered + track.size) / framesPerMs - timers.now());
      const handle: unknown = timers.setTimeout(() => turn(handle), wait);
      handles.add(handle);
    };
    for (const track of tracks) pickSize(track);
    schedule();
  };

  return {
    async start(types: readonly PacketType[], handlers: CaptureHandlers): Promise<Result<void>> {
      const tracks: Track[] = [];
      const skipped = framesAlreadyPlayed(setting, callClock);
      for (const type of types) {
        const pcm = load(type === MICROPHONE ? setting.mic : setting.system);
        if (!pcm.ok) return pcm;
        const seed = type === SYSTEM_AUDIO ? 0x5157 : 0x3a1c;
        tracks.push({
          type,
          pcm: pcm.value,
          nextSize: bufferSizes(seed),
          offset: Math.min(pcm.value.byteLength, skipped * BYTES_PER_FRAME),
          delivered: 0,
          size: 0,
        });
      }
      if (stopped) return ok(undefined);
      play(tracks, handlers);
      return ok(undefined);
    },
    stop() {
      stopped = true;
      for (const handle of handles) timers.clearTimeout(handle);
      handles.clear();
    },
  };
}
