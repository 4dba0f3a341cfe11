/*
 * Turns live segments into utterances with start and end times in seconds. Segments carry a single
 * time, so the length is estimated from the word count.
 */
import type { PostTranscriptUtterance } from "../records";
import { asSentence, wordCount } from "./text";
import type { EngineSegment } from "./types";

// The after-meeting transcription labels voices by channel: 0 is the left (others), 1 the right (me).
const SPEAKER_LABELS = { Others: "0", Me: "1" } as const;
const SECONDS_PER_WORD = 0.32;

const round2 = (n: number) => Math.round(n * 100) / 100;

export function buildPostTranscript(
  segments: readonly EngineSegment[],
  startedAtMs: number,
): PostTranscriptUtterance[] {
  // Taking the earlier time keeps a first segment stamped before the start from giving a negative
  // offset.
  const first = Math.min(startedAtMs, segments[0]?.timeMs ?? startedAtMs);
  return segments.map((segment, index) => {
    const start = Math.max(0, (segment.timeMs - first) / 1000);
    const spoken = 0.4 + wordCount(segment.text) * SECONDS_PER_WORD;
    const next = segments[index + 1];
    const nextStart = next ? (next.timeMs - first) / 1000 : Number.POSITIVE_INFINITY;
    // Ten words last 3.6 s, so a start at 2 ends at 5.6, or at 4 if the next segment starts then.
    // Segments with equal times keep the full estimate.
    const end = nextStart > start ? Math.min(start + spoken, nextStart) : start + spoken;
    return {
      speaker: segment.speaker ? SPEAKER_LABELS[segment.speaker] : "2",
      start: round2(start),
      end: round2(end),
      transcript: asSentence(segment.text),
    };
  });
}
