import type { Timers } from "../capture/io";

// The last line of defence against the loudspeaker: a "Me" final that says what an "Others"
// final said at the same moment is the others' voice picked up by the microphone, and is dropped.
// Only the words decide, never the timing alone, so a user who talks over the others keeps
// every word; short acknowledgements ("yes", "okay, sure") are never dropped.

/** A final result on the capture's timeline, in milliseconds from its start. */
export interface TimedFinal {
  text: string;
  startMs: number;
  endMs: number;
}

export interface EchoMatch {
  words: number;
  matched: number;
  overlapMs: number;
}

const MIN_WORDS = 4;
const MIN_WORD_SHARE = 0.8;
const MIN_TIME_SHARE = 0.5;
/** How long a "Me" final waits for the "Others" final of the same moment. */
export const ECHO_HOLD_MS = 3000;
/** "Others" finals older than this are no longer compared. */
const KEEP_OTHERS_MS = 60_000;

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.replace(/[^\p{L}\p{N}']/gu, ""))
    .filter(Boolean);
}

/** Longest common subsequence of two word lists. */
function common(a: readonly string[], b: readonly string[]): number {
  let previous = new Array<number>(b.length + 1).fill(0);
  for (const word of a) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 0; j < b.length; j++) {
      row[j + 1] = word === b[j] ? previous[j]! + 1 : Math.max(previous[j + 1]!, row[j]!);
    }
    previous = row;
  }
  return previous[b.length]!;
}

const overlap = (a: TimedFinal, b: TimedFinal) =>
  Math.max(0, Math.min(a.endMs, b.endMs) - Math.max(a.startMs, b.startMs));

/**
 * Whether `me` repeats the "Others" finals of the same moment: they overlap by at least half of
 * the shorter side's time, and at least 80 % of its at least four words are theirs, in order.
 */
export function echoOf(me: TimedFinal, others: readonly TimedFinal[]): EchoMatch | null {
  const mine = words(me.text);
  if (mine.length < MIN_WORDS) return null;
  const during = others.filter((o) => overlap(me, o) > 0).sort((a, b) => a.startMs - b.startMs);
  if (during.length === 0) return null;
  const overlapMs = during.reduce((sum, o) => sum + overlap(me, o), 0);
  const theirMs = during.reduce((sum, o) => sum + (o.endMs - o.startMs), 0);
  if (overlapMs < MIN_TIME_SHARE * Math.min(me.endMs - me.startMs, theirMs)) return null;
  const matched = common(
    mine,
    during.flatMap((o) => words(o.text)),
  );
  if (matched < MIN_WORDS || matched < MIN_WORD_SHARE * mine.length) return null;
  return { words: mine.length, matched, overlapMs };
}

export interface EchoGuard {
  /** An "Others" final: kept for comparison, and it may settle held "Me" finals. */
  others(final: TimedFinal): void;
  /**
   * A "Me" final: `post` runs unless it turns out to be echo, at the latest after the hold;
   * `dropped` runs when it is echo.
   */
  me(final: TimedFinal, post: () => void, dropped?: () => void): void;
  /** Posts everything still held (the streams have ended). */
  flush(): void;
}

interface Held {
  final: TimedFinal;
  post: () => void;
  dropped: (() => void) | undefined;
  timer: unknown;
}

export function createEchoGuard(deps: {
  timers: Timers;
  onEcho(final: TimedFinal, match: EchoMatch): void;
  holdMs?: number;
}): EchoGuard {
  const holdMs = deps.holdMs ?? ECHO_HOLD_MS;
  let recent: TimedFinal[] = [];
  let held: Held[] = [];

  const release = (entry: Held, post: boolean) => {
    deps.timers.clearTimeout(entry.timer);
    held = held.filter((h) => h !== entry);
    if (post) entry.post();
    else entry.dropped?.();
  };

  return {
    others(final) {
      recent = recent.filter((o) => o.endMs > final.startMs - KEEP_OTHERS_MS);
      recent.push(final);
      for (const entry of [...held]) {
        const match = echoOf(entry.final, recent);
        if (match) {
          release(entry, false);
          deps.onEcho(entry.final, match);
        } else if (final.startMs >= entry.final.endMs) {
          // The others' recogniser has moved past this line: nothing of its moment is coming.
          release(entry, true);
        }
      }
    },
    me(final, post, dropped) {
      const match = echoOf(final, recent);
      if (match) {
        deps.onEcho(final, match);
        dropped?.();
        return;
      }
      if (words(final.text).length < MIN_WORDS) {
        post();
        return;
      }
      const entry: Held = { final, post, dropped, timer: null };
      entry.timer = deps.timers.setTimeout(() => release(entry, true), holdMs);
      held.push(entry);
    },
    flush() {
      for (const entry of [...held]) release(entry, true);
    },
  };
}
