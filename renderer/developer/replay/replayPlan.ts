import { parseIsoTime } from "./isoTime";

// The timing of a replay: one second of the old meeting is one second of replay. Every post is
// scheduled at once from the same moment (not chained), so delays never add up.

/** One utterance to replay; its timestamp, as recorded, gives its place in time. */
export interface ReplayLine {
  speaker: "Me" | "Others" | null;
  text: string;
  timestamp: string;
}

export interface ReplayPlan<L extends ReplayLine = ReplayLine> {
  /** In posting order, each with its delay from the start in milliseconds. */
  posts: { line: L; delayMs: number }[];
  /** When the replay session is ended: 2000 ms after the last post. */
  endDelayMs: number;
  /** From the first post to the last. */
  spanMs: number;
}

export const REPLAY_END_DELAY_MS = 2000;

/**
 * Orders lines by time, earliest first, equal times keeping their order. A line whose time cannot
 * be read takes the time of the readable line before it (or, at the start, the first readable
 * one), so it is posted next to its neighbours instead of all at once at the start or the end.
 */
export function planReplay<L extends ReplayLine>(lines: readonly L[]): ReplayPlan<L> {
  const times = lines.map((line) => parseIsoTime(line.timestamp));
  const firstReadable = times.find((time) => time !== null) ?? 0;
  let carried = firstReadable;
  const timed = lines.map((line, index) => {
    const time = times[index] ?? carried;
    carried = time;
    return { line, time };
  });
  // Array.prototype.sort is stable, so equal times keep their order.
  timed.sort((a, b) => a.time - b.time);
  const t0 = timed[0]?.time ?? 0;
  const posts = timed.map(({ line, time }) => ({ line, delayMs: time - t0 }));
  const lastDelay = posts[posts.length - 1]?.delayMs ?? 0;
  return { posts, endDelayMs: lastDelay + REPLAY_END_DELAY_MS, spanMs: lastDelay };
}
