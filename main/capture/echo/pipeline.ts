import type { AudioSource } from "../../../bridge/operations";
import { BLOCK } from "./canceller";
import type { EchoStage } from "./stage";

// Where the echo stage sits in the capture session: every system-audio packet feeds it as the
// reference and goes on unchanged; microphone packets go on only through it, processed, so the
// raw microphone reaches neither its speech socket nor the recording.

/** The stage holds a source back this much before bounding the skew; the recording waits longer. */
export const ECHO_SKEW_MARGIN = 4 * BLOCK;

export interface EchoSinks {
  deliver(source: AudioSource, samples: Int16Array): void;
  /** Silence for the recording's system channel where the system audio fell behind. */
  padReference(samples: number): void;
}

export function passThroughEcho(
  stage: EchoStage,
  source: AudioSource,
  samples: Int16Array,
  sinks: EchoSinks,
): void {
  const out = source === "system" ? stage.reference(samples) : stage.microphone(samples);
  if (source === "system") sinks.deliver("system", samples);
  if (out.referencePadding > 0) sinks.padReference(out.referencePadding);
  if (out.mic && out.mic.length > 0) sinks.deliver("mic", out.mic);
}
