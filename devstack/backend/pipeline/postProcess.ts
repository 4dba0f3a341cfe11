/*
 * Finishes a session once its meeting is over, and repairs the audio when a chunk arrives late.
 * Both functions hand their work to the context's queue under the session's id. The main path
 * joins the audio first when asked to finalize, then reads the segments, awaits two engine calls
 * in turn, and writes insights, analysis fields and the feed update in one commit. The late path
 * changes only the audio status and frame count.
 */
import { joinRecording } from "../audio/recording";
import { SAMPLE_RATE } from "../audio/wav";
import type { BackendContext } from "../context";
import { type SessionRow, sessionFeedRow } from "../repo/sessions";
import { dbTime, parseTime } from "../time";
import { engineSegments, traced } from "./engineInput";

export type AudioOutcome = "finalized" | "no_audio" | "skipped";

export interface PostProcessResult {
  session_id: string;
  status: "completed";
  audio_status: AudioOutcome;
  audio_duration_ms: number;
  chunk_count: number;
  insight_count: number;
}

/**
 * After the meeting: joins the recording (unless skipped), then writes the after-meeting
 * transcript and the coaching insights from the transcript.
 */
export function postProcess(
  ctx: BackendContext,
  session: SessionRow,
  mode: "finalize" | "skipped",
): Promise<PostProcessResult> {
  return ctx.queue.run(session.id, async () => {
    let frames = 0;
    let audio: AudioOutcome = "skipped";
    if (mode === "finalize") {
      frames = await joinRecording(ctx, session.id);
      audio = frames > 0 ? "finalized" : "no_audio";
    }
    const segments = engineSegments(ctx, session.id);
    // A start time that parseTime turns into null or undefined is replaced by the current clock,
    // so the engine gets a number either way.
    const startedAtMs = parseTime(session.started_at) ?? ctx.clock.now();
    const postTranscript = await traced(ctx, session, () =>
      ctx.engine.postTranscript({ segments, startedAtMs }),
    );
    const insights = await traced(ctx, session, () => ctx.engine.insights({ segments }));
    const at = dbTime(ctx.clock.now());
    // Both engine results are in hand before the commit opens, so a rejection above leaves the
    // earlier insights and transcript in place.
    ctx.commit((changes) => {
      ctx.analysis.replaceInsights(
        session.id,
        insights.map((i) => ({ ...i, id: ctx.newId() })),
        at,
      );
      // On a skipped run the frame count goes in as null, which setAnalysis takes as "keep the
      // stored value", while the status is still overwritten with "skipped".
      const row = ctx.sessions.setAnalysis(session.id, {
        postTranscript,
        insightsStatus: "completed",
        audioStatus: audio,
        audioFrames: mode === "finalize" ? frames : null,
      });
      changes.update("sessions", sessionFeedRow(row));
    });
    // The duration comes from this run's frames: 1.5 times SAMPLE_RATE frames gives 1500 ms. A
    // skipped run reports 0 ms, yet its chunk count still covers chunks already stored.
    return {
      session_id: session.id,
      status: "completed",
      audio_status: audio,
      audio_duration_ms: Math.round((frames / SAMPLE_RATE) * 1000),
      chunk_count: ctx.analysis.chunks(session.id).length,
      insight_count: insights.length,
    };
  });
}

/** A chunk that lands after the recording was joined (its upload was still under way) joins it again. */
export function rejoinAfterLateChunk(ctx: BackendContext, sessionId: string): Promise<void> {
  return ctx.queue.run(sessionId, async () => {
    const session = ctx.sessions.get(sessionId);
    // The session is read inside the job so that the status is current when the job runs.
    // "no_audio" passes this check, so a late chunk can turn it into "finalized".
    if (!session || session.audio_status === "none" || session.audio_status === "skipped") return;
    const frames = await joinRecording(ctx, sessionId);
    ctx.sessions.setAudio(sessionId, frames > 0 ? "finalized" : "no_audio", frames);
  });
}
