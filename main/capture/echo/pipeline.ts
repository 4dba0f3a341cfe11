import type { AudioSource } from "../../../bridge/operations";
import type { EchoStage } from "./stage";

// Where the echo stage sits in the capture session: every system-audio packet feeds it as the
// reference and goes on unchanged; microphone packets go on only through it, processed, so the
// raw microphone reaches neither its speech stream nor the recording.

export function passThroughEcho(
  stage: EchoStage,
  source: AudioSource,
  samples: Int16Array,
  deliver: (source: AudioSource, samples: Int16Array) => void,
): void {
  if (source === "system") {
    deliver("system", samples);
    const ready = stage.reference(samples);
    if (ready) deliver("mic", ready);
    return;
  }
  const ready = stage.microphone(samples);
  if (ready) deliver("mic", ready);
}
