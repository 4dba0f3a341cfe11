import type { AudioSource } from "../../../bridge/operations";
import { type DemoSource, readWav } from "./liveRig";

// What a capture stored, held against what was said and played: the demo call's own transcript
// sidecars and the files the helper replayed, never what the services answered.

export interface StoredSegment {
  speaker: string;
  text: string;
  timestamp: string;
}

const SPEAKERS: Record<AudioSource, string> = { system: "Others", mic: "Me" };

export const words = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, " ")
    .split(/\s+/)
    .filter(Boolean);

export interface TranscriptCheck {
  /** Utterances whose words are not all in the speaker's segments, in order. */
  lost: { speaker: string; text: string }[];
  /** Words the speaker's segments hold beyond the utterances' (something stored twice). */
  extraWords: number;
}

/**
 * Joins each speaker's segments in time order and reads the call's utterances off them: an
 * utterance counts as kept only when its words come next, in order (a result split at a
 * reconnect still counts); anything left over was stored more than once or never said.
 */
export function checkTranscript(
  call: Record<AudioSource, DemoSource>,
  segments: readonly StoredSegment[],
): TranscriptCheck {
  const lost: TranscriptCheck["lost"] = [];
  let extraWords = 0;
  for (const source of ["system", "mic"] as const) {
    const speaker = SPEAKERS[source];
    const heard = segments
      .filter((s) => s.speaker === speaker)
      .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp))
      .flatMap((s) => words(s.text));
    let at = 0;
    let matched = 0;
    for (const utterance of call[source].utterances) {
      const said = words(utterance.text);
      let found = -1;
      for (let p = at; p + said.length <= heard.length && found < 0; p++) {
        if (said.every((word, i) => heard[p + i] === word)) found = p;
      }
      if (found < 0) {
        lost.push({ speaker, text: utterance.text });
        continue;
      }
      at = found + said.length;
      matched += said.length;
    }
    extraWords += heard.length - matched;
  }
  return { lost, extraWords };
}

function channel(interleaved: Int16Array, index: 0 | 1): Int16Array {
  const out = new Int16Array(interleaved.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = interleaved[2 * i + index]!;
  return out;
}

export interface RecordingCheck {
  channels: number;
  /** Frames of silence before the call begins. */
  lead: number;
  /** Sounding samples of each replayed file that are not at their place in the recording. */
  soundingLost: Record<AudioSource, number>;
}

/**
 * Finds where the call begins in the joined recording (its first sounding sample) and counts,
 * for each channel, the file's sounding samples that are not there, at their place.
 */
export function checkRecording(
  wavPath: string,
  call: Record<AudioSource, DemoSource>,
): RecordingCheck {
  const wav = readWav(wavPath);
  const left = channel(wav.samples, 0);
  const right = channel(wav.samples, 1);
  const firstSounding = (samples: Int16Array) => samples.findIndex((v) => v !== 0);
  const fileLead = Math.min(
    firstSounding(call.system.samples) < 0 ? Infinity : firstSounding(call.system.samples),
    firstSounding(call.mic.samples) < 0 ? Infinity : firstSounding(call.mic.samples),
  );
  const recordedLead = Math.min(
    ...[left, right].map((c) => (firstSounding(c) < 0 ? Infinity : firstSounding(c))),
  );
  const lead = recordedLead - fileLead;
  const lostIn = (recorded: Int16Array, file: Int16Array) => {
    let n = 0;
    for (let i = 0; i < file.length; i++) {
      if (file[i] !== 0 && recorded[lead + i] !== file[i]) n += 1;
    }
    return n;
  };
  return {
    channels: wav.channels,
    lead,
    soundingLost: {
      system: lostIn(left, call.system.samples),
      mic: lostIn(right, call.mic.samples),
    },
  };
}
