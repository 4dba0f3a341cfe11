import type { AudioSource } from "../../bridge/operations";
import { SAMPLE_RATE } from "../capture/constants";

export type Speaker = "Me" | "Others";

export const SPEAKER: Record<AudioSource, Speaker> = { system: "Others", mic: "Me" };

export interface ResultWord {
  /** As the transcript shows it (punctuated when the service punctuates). */
  text: string;
  start: number;
  end: number;
}

export interface FinalResult {
  /** Trimmed; empty when the service finalized audio in which it heard nothing. */
  text: string;
  /** Seconds from the start of the connection's audio. */
  start: number;
  /** Seconds of audio the result covers; 0 when the service does not say. */
  duration: number;
  /** The words with their times, when the service gives them. */
  words: ResultWord[];
}

function readWords(value: unknown): ResultWord[] {
  if (!Array.isArray(value)) return [];
  const words: ResultWord[] = [];
  for (const item of value) {
    const { word, punctuated_word, start, end } = (item ?? {}) as Record<string, unknown>;
    const text = typeof punctuated_word === "string" ? punctuated_word : word;
    if (typeof text !== "string" || typeof start !== "number" || typeof end !== "number") return [];
    words.push({ text, start: seconds(start), end: seconds(end) });
  }
  return words;
}

const seconds = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;

/** A final result, also one without words (it still finalizes its audio); null otherwise. */
export function parseFinalResult(message: string): FinalResult | null {
  let data: unknown;
  try {
    data = JSON.parse(message);
  } catch {
    return null;
  }
  if (!data || typeof data !== "object") return null;
  const { is_final, channel, start, duration } = data as {
    is_final?: unknown;
    channel?: { alternatives?: { transcript?: unknown; words?: unknown }[] };
    start?: unknown;
    duration?: unknown;
  };
  if (is_final !== true) return null;
  const first = Array.isArray(channel?.alternatives) ? channel.alternatives[0] : undefined;
  const text = typeof first?.transcript === "string" ? first.transcript.trim() : "";
  return {
    text,
    start: seconds(start),
    duration: seconds(duration),
    words: readWords(first?.words),
  };
}

/** Seconds of a connection's audio as a whole number of samples. */
export function streamSamples(secondsFromStart: number): number {
  return Math.round(secondsFromStart * SAMPLE_RATE);
}

/** When a result was spoken: the capture start plus its place on the source's audio timeline. */
export function resultTimestamp(captureStartMs: number, timelineSample: number): string {
  return new Date(captureStartMs + Math.round((timelineSample * 1000) / SAMPLE_RATE)).toISOString();
}

/** A final result placed on the source's timeline, less the words that are final already. */
export interface PlacedFinal {
  /** Its words past what is final already; empty when none. */
  text: string;
  /** Timeline sample at which those words begin. */
  spokenAt: number;
  /** Timeline sample at which the result ends. */
  end: number;
}

/**
 * Places a final result with `timelineOf` (seconds of the connection's audio to timeline samples).
 * Null when it repeats what is final already up to `finalizedUntil`; words heard again in the
 * context a new connection starts with (their middle before `finalizedUntil`) are left out.
 */
export function placeFinal(
  result: FinalResult,
  timelineOf: (secondsIn: number) => number,
  finalizedUntil: number,
): PlacedFinal | null {
  const start = timelineOf(result.start);
  const end = Math.max(start, timelineOf(result.start + result.duration));
  if (end <= finalizedUntil && finalizedUntil > 0) return null;
  let text = result.text;
  let spokenAt = start;
  if (start < finalizedUntil && result.words.length > 0) {
    const fresh = result.words.filter(
      (w) => (timelineOf(w.start) + timelineOf(w.end)) / 2 > finalizedUntil,
    );
    text = fresh.map((w) => w.text).join(" ");
    spokenAt = fresh[0] ? timelineOf(fresh[0].start) : end;
  }
  return { text, spokenAt, end };
}
