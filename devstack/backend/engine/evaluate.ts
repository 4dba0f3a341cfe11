/*
 * Scores a finished session in two independent passes and folds both into one summary. The first
 * pass rates each script against the segments spoken up to its creation, averages three scores
 * into a verdict, and offers a better response unless it passed. The second walks the segments for
 * concerns from the other side that no script followed in time. Verdict counts set the base of the
 * overall score, and missed concerns are subtracted from it. Segments must arrive in time order,
 * since the context is taken from the end of the earlier ones.
 */
import type { EvaluationResults, MissedOpportunity, ScriptEvaluation, Verdict } from "../records";
import { dbTime } from "../time";
import { overlap, speakerLabel, truncate } from "./text";
import { concernOf, GENERAL_THEME, themeOf } from "./themes";
import type { EngineScript, EngineSegment } from "./types";

const MISSED_WINDOW_MS = 30_000;
const MAX_MISSED = 3;

/**
 * The bounds are inclusive: a gap of 5,000 ms scores 9 and 5,001 ms scores 7. Null means that
 * nothing had been said before the script.
 */
function timeliness(gapMs: number | null): number {
  if (gapMs === null) return 4;
  if (gapMs <= 5_000) return 9;
  if (gapMs <= 15_000) return 7;
  if (gapMs <= 60_000) return 5;
  return 3;
}

function relevance(text: string, context: readonly EngineSegment[]): number {
  const shared = context.reduce((n, s) => n + overlap(text, s.text), 0);
  // With one shared hit the base is 6, and a matching theme lifts it to 8.
  const base = shared === 0 ? 3 : shared === 1 ? 6 : 8;
  const contextTheme = themeOf(context.map((s) => s.text).join(" "));
  return Math.min(10, base + (contextTheme && themeOf(text)?.key === contextTheme.key ? 2 : 0));
}

/**
 * A 100-character text with bold markup gets 5 + 2 + 1 = 8, and a web link would make it 9.
 */
function quality(text: string): number {
  let score = 5;
  if (/^(💡|🎯|🤝) /.test(text) || text.includes("**")) score += 2;
  if (/\]\(https?:\/\//.test(text)) score += 1;
  if (text.length >= 80 && text.length <= 700) score += 1;
  if (text.length < 40) score -= 2;
  return Math.max(1, Math.min(10, score));
}

function verdictOf(average: number): Verdict {
  if (average >= 7) return "pass";
  if (average >= 5) return "partial";
  return "fail";
}

/** Grades every script by timing, fit to the conversation and form; lists unanswered concerns. */
export function evaluateSession(
  segments: readonly EngineSegment[],
  scripts: readonly EngineScript[],
): EvaluationResults {
  // Scripts come newest first; oldest first reads as the session went.
  const ordered = [...scripts].reverse().sort((a, b) => a.createdAtMs - b.createdAtMs);
  const evaluations: ScriptEvaluation[] = ordered.map((script) => {
    // A segment with the same timestamp as the script counts as already spoken, which gives a gap
    // of 0.
    const before = segments.filter((s) => s.timeMs <= script.createdAtMs);
    const context = before.slice(-3);
    const last = before[before.length - 1];
    const scores = {
      timeliness: timeliness(last ? script.createdAtMs - last.timeMs : null),
      relevance: relevance(script.text, context),
      quality: quality(script.text),
    };
    const average = (scores.timeliness + scores.relevance + scores.quality) / 3;
    const verdict = verdictOf(average);
    const notes = [
      scores.timeliness >= 7 ? "Arrived promptly." : "Arrived late for the moment it addressed.",
      scores.relevance >= 7
        ? "Matches what was being discussed."
        : "Only loosely tied to the conversation.",
      scores.quality >= 7 ? "Clear and actionable." : "Could be more concrete.",
    ];
    const theme = themeOf(context.map((s) => s.text).join(" ")) ?? GENERAL_THEME;
    return {
      script_id: script.id,
      verdict,
      trigger_type: script.triggerType,
      scores,
      created_at: dbTime(script.createdAtMs),
      generated_text: script.text,
      explanation: notes.join(" "),
      ideal_response: verdict === "pass" ? null : theme.say,
    };
  });

  const missed: MissedOpportunity[] = [];
  for (const segment of segments) {
    if (missed.length >= MAX_MISSED) break;
    if (segment.speaker === "Me") continue;
    const concern = concernOf(segment.text);
    if (!concern) continue;
    // The window looks forward only: a concern at 10,000 ms is covered by a script at 40,000 ms
    // but not at 40,001 ms. Any script inside it counts, whatever its verdict.
    const helped = scripts.some(
      (s) => s.createdAtMs >= segment.timeMs && s.createdAtMs - segment.timeMs <= MISSED_WINDOW_MS,
    );
    if (helped) continue;
    missed.push({
      approximate_timestamp: dbTime(segment.timeMs),
      suggested_trigger_type: "proactive",
      conversation_excerpt: `${speakerLabel(segment.speaker)}: ${truncate(segment.text, 160)}`,
      explanation: `A ${concern.label.toLowerCase()} signal went without a suggestion.`,
      ideal_response: concern.say,
    });
  }

  const count = (v: Verdict) => evaluations.filter((e) => e.verdict === v).length;
  const passed = count("pass");
  const partial = count("partial");
  // Two passes, one partial and one fail give 100 * 2.5 / 4 = 62.5; one missed concern brings that
  // to 57.5, rounded to 58. Without scripts the base is 70, which also avoids dividing by zero.
  const base =
    evaluations.length === 0 ? 70 : (100 * (passed + 0.5 * partial)) / evaluations.length;
  const overall = Math.max(0, Math.min(100, Math.round(base - 5 * missed.length)));
  return {
    summary: {
      overall_score: overall,
      scripts_passed: passed,
      scripts_partial: partial,
      scripts_failed: count("fail"),
      missed_opportunities: missed.length,
    },
    script_evaluations: evaluations,
    missed_opportunities: missed,
  };
}
