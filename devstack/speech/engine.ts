// What every recogniser produces for a connection; times are seconds from the connection's start.

export interface EngineWord {
  word: string;
  punctuated: string;
  start: number;
  end: number;
  confidence: number;
}

export type EngineOutput =
  | { kind: "interim"; start: number; duration: number; words: EngineWord[] }
  | { kind: "final"; start: number; duration: number; words: EngineWord[]; speechFinal: boolean }
  | { kind: "utteranceEnd"; lastWordEnd: number };

export interface EngineContext {
  emit(output: EngineOutput): void;
  interimResults: boolean;
  utteranceEndMs: number;
}

export type EngineName = "transcript" | "live" | "none";

export interface SpeechEngine {
  readonly name: EngineName;
  /** The connection's next samples, in order. */
  push(samples: Int16Array): void;
  /** Emits everything heard that is not final yet; used when the client closes the stream. */
  finish(): Promise<void>;
  dispose(): void;
}

export const roundSeconds = (seconds: number): number => Math.round(seconds * 1000) / 1000;
