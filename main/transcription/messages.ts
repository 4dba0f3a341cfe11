import type { AudioSource } from "../../bridge/operations";
import { SAMPLE_RATE } from "../capture/constants";

export type Speaker = "Me" | "Others";

export const SPEAKER: Record<AudioSource, Speaker> = { system: "Others", mic: "Me" };

export interface FinalResult {
  text: string;
  /** Seconds from the start of the connection's audio. */
  start: number;
  /** Seconds of audio the result covers (0 when not given). */
  duration: number;
}

/** A final result with a non-empty transcript, or null for everything else. */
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
    channel?: { alternatives?: { transcript?: unknown }[] };
    start?: unknown;
    duration?: unknown;
  };
  if (is_final !== true) return null;
  const transcript = Array.isArray(channel?.alternatives)
    ? channel.alternatives[0]?.transcript
    : undefined;
  if (typeof transcript !== "string") return null;
  const text = transcript.trim();
  if (text === "") return null;
  const seconds = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
  return { text, start: seconds(start), duration: seconds(duration) };
}

/**
 * When a result was spoken, on the audio timeline: the capture start, plus the source's audio
 * that came before the connection's first packet, plus the result's own offset.
 */
export function resultTimestamp(
  captureStartMs: number,
  connectionBaseSamples: number,
  start: number,
): string {
  const baseMs = (connectionBaseSamples * 1000) / SAMPLE_RATE;
  return new Date(captureStartMs + Math.round(baseMs + start * 1000)).toISOString();
}
