import { SAMPLE_RATE } from "./audio";
import type { EngineContext, EngineWord, SpeechEngine } from "./engine";
import { roundSeconds } from "./engine";
import { createLocator, type Lock } from "./locator";
import type { DemoRecording, DemoWord } from "./recording";

// Plays back the demo recording's known transcript in step with the audio received: interim
// results as words pass, a final once an utterance has passed, then an utterance end after the
// configured silence.

/** Audio past an utterance's end before its final result, as a recogniser's endpointing needs. */
export const FINAL_LAG_SECONDS = 0.2;
/** Audio between two interim results of one utterance. */
export const INTERIM_STEP_SECONDS = 0.8;
const CONFIDENCE = 0.98;

interface Current {
  /** Words of this utterance that the connection heard from their start (recording seconds). */
  words: DemoWord[];
  end: number;
  heard: number;
  lastInterimAt: number;
  interimSent: boolean;
}

export interface TranscriptEngineOptions {
  recording: DemoRecording;
  context: EngineContext;
  smartFormat: boolean;
  /** Called each time enough speech was heard that is not in the recording. */
  onUnmatched(): void;
}

export function createTranscriptEngine(options: TranscriptEngineOptions): SpeechEngine {
  const { recording, context, smartFormat } = options;
  const locator = createLocator(recording.sources);
  let received = 0;
  let lock: Lock | null = null;
  let nextUtterance = 0;
  let current: Current | null = null;
  let pendingEnd: { at: number; lastWordEnd: number } | null = null;
  /** End of the last final sent, in connection seconds: results never overlap what is final. */
  let finalUntil = Number.NEGATIVE_INFINITY;

  const toConnection = (recordingSeconds: number): number =>
    roundSeconds(recordingSeconds - lock!.offset / SAMPLE_RATE);

  function engineWords(words: DemoWord[]): EngineWord[] {
    return words.map((w) => ({
      word: w.word,
      punctuated: smartFormat ? w.punctuated : w.word,
      start: toConnection(w.start),
      end: toConnection(w.end),
      confidence: CONFIDENCE,
    }));
  }

  function startFollowing(found: Lock): void {
    lock = found;
    const from =
      Math.max(found.since, finalUntil * SAMPLE_RATE + 1) / SAMPLE_RATE +
      found.offset / SAMPLE_RATE;
    const utterances = recording.sources[found.sourceIndex]!.utterances;
    nextUtterance = utterances.findIndex((u) => u.end > from);
    if (nextUtterance < 0) nextUtterance = utterances.length;
    current = null;
    pendingEnd = null;
    takeNext(from);
  }

  /** Moves to the next utterance, keeping only words whose start the connection heard. */
  function takeNext(from = Number.NEGATIVE_INFINITY): void {
    const utterances = recording.sources[lock!.sourceIndex]!.utterances;
    current = null;
    while (nextUtterance < utterances.length && !current) {
      const utterance = utterances[nextUtterance++]!;
      const words = utterance.words.filter((w) => w.start >= from);
      if (words.length > 0) {
        current = {
          words,
          end: utterance.end,
          heard: 0,
          lastInterimAt: words[0]!.start,
          interimSent: false,
        };
      }
    }
  }

  function emitFinal(words: DemoWord[], speechFinal: boolean): void {
    const start = toConnection(words[0]!.start);
    finalUntil = toConnection(words.at(-1)!.end);
    context.emit({
      kind: "final",
      start,
      duration: roundSeconds(toConnection(words.at(-1)!.end) - start),
      words: engineWords(words),
      speechFinal,
    });
  }

  /** Emits, in audio order, everything the audio up to `position` (recording seconds) has passed. */
  function advance(position: number): void {
    for (;;) {
      if (pendingEnd) {
        const nextStart = current?.words[0]?.start ?? Number.POSITIVE_INFINITY;
        if (nextStart < pendingEnd.at) {
          pendingEnd = null;
        } else if (position >= pendingEnd.at) {
          if (context.interimResults) {
            context.emit({
              kind: "utteranceEnd",
              lastWordEnd: toConnection(pendingEnd.lastWordEnd),
            });
          }
          pendingEnd = null;
        } else {
          return;
        }
      }
      if (!current) return;
      const finalAt = current.end + FINAL_LAG_SECONDS;
      const word = current.words[current.heard];
      if (word && word.end <= position) {
        current.heard++;
        const last = current.heard === current.words.length;
        const due =
          word.end - current.lastInterimAt >= INTERIM_STEP_SECONDS ||
          (last && !current.interimSent);
        if (context.interimResults && due) {
          const heard = current.words.slice(0, current.heard);
          const start = toConnection(heard[0]!.start);
          context.emit({
            kind: "interim",
            start,
            duration: roundSeconds(toConnection(word.end) - start),
            words: engineWords(heard),
          });
          current.lastInterimAt = word.end;
          current.interimSent = true;
        }
        continue;
      }
      if (position < finalAt) return;
      emitFinal(current.words, true);
      const lastWordEnd = current.words.at(-1)!.end;
      pendingEnd = { at: lastWordEnd + context.utteranceEndMs / 1000, lastWordEnd };
      takeNext();
    }
  }

  return {
    name: "transcript",
    push(samples) {
      received += samples.length;
      for (const event of locator.push(samples)) {
        switch (event.kind) {
          case "locked":
            startFollowing(event.lock);
            break;
          case "lost":
            // The audio left the recording: what was in progress is no longer what is heard.
            lock = null;
            current = null;
            pendingEnd = null;
            break;
          case "unmatched":
            options.onUnmatched();
            break;
          default:
            event satisfies never;
        }
      }
      if (lock) advance((received + lock.offset) / SAMPLE_RATE);
    },
    async finish() {
      if (!lock || !current) return;
      advance((received + lock.offset) / SAMPLE_RATE);
      if (current && current.heard > 0) {
        emitFinal(current.words.slice(0, current.heard), false);
        current = null;
      }
    },
    dispose() {
      lock = null;
      current = null;
    },
  };
}
