import type {
  EvaluationResults,
  PatternType,
  PostTranscriptUtterance,
  Recap,
  SituationSynthesis,
  Speaker,
  SuggestionsDoc,
  V4Card,
} from "../records";

// The assistant behind the endpoints. The rule engine implements it without a model; a real
// provider implements the same calls and the backend does not change.

export interface EngineSegment {
  id: string;
  speaker: Speaker | null;
  text: string;
  timeMs: number;
}

/** The situation card chosen for the session, as context. */
export interface EngineSituation {
  name: string;
  assembledText: string;
  watchFors: string[];
  types: string[];
}

export interface EngineScript {
  id: string;
  triggerType: string;
  text: string;
  topicKey: string | null;
  createdAtMs: number;
  revisionCount: number;
}

/** What a call sent and received, kept as an llm debug log when the user asks for them. */
export interface CallTrace {
  pipeline: string;
  callType: string;
  modelId: string;
  systemPrompt: string;
  userPrompt: string;
  response: unknown;
}

export interface EngineResult<T> {
  value: T;
  trace: CallTrace;
}

export interface LiveDocChange {
  doc: SuggestionsDoc;
  cards: V4Card[];
  activeTopicId: string | null;
  changedTopicIds: string[];
  newTopicIds: string[];
}

export type ProactiveAction =
  | { kind: "insert"; text: string; source: string; topicKey: string }
  | { kind: "revise"; scriptId: string; text: string; reason: string };

export interface ScriptDraft {
  text: string;
  source: string;
  topicKey: string | null;
}

export interface InsightDraft {
  pattern_type: PatternType;
  severity: number;
  description: string;
  practice_script: string | null;
}

export interface LiveInput {
  segments: readonly EngineSegment[];
  situation: EngineSituation | null;
  nowMs: number;
}

export interface AssistantEngine {
  recap(input: LiveInput): Promise<EngineResult<Recap>>;
  /** Null when the new segment changes nothing in the live document. */
  liveDoc(
    input: LiveInput & {
      latest: EngineSegment;
      doc: SuggestionsDoc | null;
      cards: readonly V4Card[];
    },
  ): Promise<EngineResult<LiveDocChange | null>>;
  /** Null when nothing is worth suggesting on the assistant's own initiative. */
  proactive(
    input: LiveInput & { latest: EngineSegment; scripts: readonly EngineScript[] },
  ): Promise<EngineResult<ProactiveAction | null>>;
  draft(input: LiveInput & { draftText: string }): Promise<EngineResult<ScriptDraft>>;
  qa(input: LiveInput & { question: string }): Promise<EngineResult<ScriptDraft>>;
  /** Null when there is nothing new to suggest. */
  assist(
    input: LiveInput & { scripts: readonly EngineScript[] },
  ): Promise<EngineResult<ScriptDraft | null>>;
  insights(input: { segments: readonly EngineSegment[] }): Promise<EngineResult<InsightDraft[]>>;
  postTranscript(input: {
    segments: readonly EngineSegment[];
    startedAtMs: number;
  }): Promise<EngineResult<PostTranscriptUtterance[]>>;
  evaluate(input: {
    segments: readonly EngineSegment[];
    scripts: readonly EngineScript[];
    nowMs: number;
  }): Promise<EngineResult<EvaluationResults>>;
  synthesizeSituation(input: {
    situationText: string;
    goalText: string;
  }): Promise<EngineResult<SituationSynthesis>>;
}
