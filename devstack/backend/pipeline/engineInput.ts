import type { BackendContext } from "../context";
import type {
  CallTrace,
  EngineResult,
  EngineScript,
  EngineSegment,
  EngineSituation,
} from "../engine/types";
import type { SegmentRow } from "../repo/segments";
import type { SessionRow } from "../repo/sessions";
import { dbTime, parseTime } from "../time";

export function engineSegment(row: SegmentRow): EngineSegment {
  return { id: row.id, speaker: row.speaker, text: row.text, timeMs: row.timestamp_ms };
}

export function engineSegments(ctx: BackendContext, sessionId: string): EngineSegment[] {
  return ctx.segments.list(sessionId).map(engineSegment);
}

export function engineScripts(ctx: BackendContext, sessionId: string): EngineScript[] {
  return ctx.scripts.list(sessionId).map((row) => ({
    id: row.id,
    triggerType: row.trigger_type,
    text: row.generated_text,
    topicKey: row.topic_key,
    createdAtMs: parseTime(row.created_at) ?? 0,
    revisionCount: ctx.scripts.history(row.id).length,
  }));
}

export function situationOf(ctx: BackendContext, session: SessionRow): EngineSituation | null {
  if (!session.prompt_id) return null;
  const card = ctx.user.prompt(session.prompt_id);
  if (!card) return null;
  return {
    name: card.name,
    assembledText: card.assembled_text,
    watchFors: card.watch_fors,
    types: card.detected_types,
  };
}

/**
 * Runs one engine call; when the session records llm calls, keeps what was sent and received.
 */
export async function traced<T>(
  ctx: BackendContext,
  session: SessionRow,
  call: () => Promise<EngineResult<T>>,
): Promise<T> {
  const started = ctx.clock.now();
  const { value, trace } = await call();
  if (session.llm_debug === 1) recordTrace(ctx, session.id, trace, ctx.clock.now() - started);
  return value;
}

export function recordTrace(
  ctx: BackendContext,
  sessionId: string,
  trace: CallTrace,
  latencyMs: number | null,
): void {
  ctx.analysis.insertLlmLog({
    id: ctx.newId(),
    sessionId,
    pipeline: trace.pipeline,
    callType: trace.callType,
    modelId: trace.modelId,
    latencyMs,
    systemPrompt: trace.systemPrompt,
    userPrompt: trace.userPrompt,
    response: trace.response,
    createdAt: dbTime(ctx.clock.now()),
  });
}
