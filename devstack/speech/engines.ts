import { SAMPLE_RATE } from "./audio";
import type { EngineContext, EngineName, SpeechEngine } from "./engine";
import { createLiveEngine, type PocketsphinxSetup, type SpawnRecogniser } from "./liveEngine";
import type { DemoRecording } from "./recording";
import { createTranscriptEngine } from "./transcriptEngine";

// Chooses the recogniser for one connection: the demo transcript while the audio is the demo
// recording, otherwise pocketsphinx when it is installed, otherwise nothing.

/** Audio kept for the live recogniser in case the transcript engine gives up. */
const FALLBACK_HISTORY_SAMPLES = 10 * SAMPLE_RATE;

export interface EngineChoice {
  recording: DemoRecording | null;
  live: { setup: PocketsphinxSetup; spawn: SpawnRecogniser } | null;
  /** Why neither engine can transcribe this audio; logged once by the caller. */
  noEngine(reason: string): void;
  onEngine(name: EngineName): void;
  onLiveFailure(message: string): void;
}

export function createEngineSelector(
  choice: EngineChoice,
  context: EngineContext,
  smartFormat: boolean,
): SpeechEngine {
  let history: Int16Array[] = [];
  let historyStart = 0;
  let historyLength = 0;
  let engine: SpeechEngine;
  let switching = false;

  function startLive(baseSample: number): SpeechEngine | null {
    if (!choice.live) return null;
    choice.onEngine("live");
    return createLiveEngine({
      ...choice.live,
      context,
      smartFormat,
      baseSample,
      onFailure: choice.onLiveFailure,
    });
  }

  const silent: SpeechEngine = {
    name: "none",
    push() {},
    finish: () => Promise.resolve(),
    dispose() {},
  };

  function fallBack(): void {
    const live = startLive(historyStart);
    if (!live) {
      choice.noEngine("the audio is not the demo recording and pocketsphinx is not installed");
      return;
    }
    engine.dispose();
    engine = live;
    for (const samples of history) live.push(samples);
    history = [];
  }

  if (choice.recording) {
    engine = createTranscriptEngine({
      recording: choice.recording,
      context,
      smartFormat,
      onUnmatched: () => {
        // Called from inside the transcript engine's push; switch once it has returned.
        switching = true;
      },
    });
    choice.onEngine("transcript");
  } else {
    const live = startLive(0);
    if (live) {
      engine = live;
    } else {
      choice.noEngine("there is no demo recording and pocketsphinx is not installed");
      engine = silent;
    }
  }

  function remember(samples: Int16Array): void {
    history.push(samples);
    historyLength += samples.length;
    while (historyLength - history[0]!.length >= FALLBACK_HISTORY_SAMPLES) {
      historyLength -= history[0]!.length;
      historyStart += history.shift()!.length;
    }
  }

  return {
    get name() {
      return engine.name;
    },
    push(samples) {
      if (engine.name === "transcript" && choice.live) remember(samples);
      engine.push(samples);
      if (switching) {
        switching = false;
        if (engine.name === "transcript") fallBack();
      }
    },
    finish: () => engine.finish(),
    dispose: () => engine.dispose(),
  };
}
