/*
 * Looks through a transcript for three kinds of coaching moments and returns them as drafts, or a
 * single marker when the transcript is too short or nothing was found. The user's segments are
 * checked for evaded answers and weak wording, the other side's for signals that the user did not
 * follow up. The neighbouring segments matter: the one before gives a gap its subject, and the one
 * after shows how the user reacted. Segments must therefore be in spoken order.
 */
import { isQuestion, sentences, truncate, wordCount } from "./text";
import { GENERAL_THEME, themeOf, withSources } from "./themes";
import type { EngineSegment, InsightDraft } from "./types";

export const MIN_WORDS_FOR_INSIGHTS = 50;
const MAX_PER_PATTERN = 2;

/**
 * The patterns here and in the tables below have no global flag. With one, test() would remember
 * its position between calls and skip matches in later sentences.
 */
const GAP =
  /\b(i'm not sure|i am not sure|i don't know|not sure|let me check|i'll have to check|i'll get back to you|i'd have to ask)\b/i;

// Wording that undersells: either a better word, or (null) a habit to change in how it is put.
const REFRAMES: readonly [RegExp, string | null][] = [
  [/\bcheap\b/i, "cost-effective"],
  [/\bproblem\b/i, "challenge"],
  [/\b(to be honest|honestly),?\s*/i, ""],
  [/\bjust\s+/i, ""],
  [/\bsorry\b/i, "thank you for your patience"],
  [/\bunfortunately\b|\bwe can't\b|\bwe cannot\b/i, null],
];

/**
 * The first matching entry wins, so a remark that mentions both a budget and an approval is
 * reported as budget with severity 4.
 */
const SIGNALS: readonly { pattern: RegExp; what: string; severity: number; ask: string }[] = [
  {
    pattern: /\b(budget|spend|afford)\b/i,
    what: "budget",
    severity: 4,
    ask: "What budget range are you working with?",
  },
  {
    pattern: /\b(boss|manager|leadership|approve|approval|decision)\b/i,
    what: "decision process",
    severity: 3,
    ask: "Who else needs to be comfortable with this before you decide?",
  },
  {
    pattern: /\b(deadline|by the end of|launch|next quarter|this quarter|peak season)\b/i,
    what: "timeline",
    severity: 3,
    ask: "What date does this need to be working by?",
  },
  {
    pattern: /\b(frustrat\w*|pain|struggl\w*|takes forever|waste)\b/i,
    what: "pain point",
    severity: 2,
    ask: "How much time does that cost your team each week?",
  },
];

/** The sentence with better words, or null when only the way it is put can change. */
function reframe(text: string): string | null {
  let out = text;
  for (const [pattern, replacement] of REFRAMES) {
    // Each replacement works on the result of the previous one and changes the first occurrence
    // only. Null entries are skipped, since they have no substitute wording.
    if (replacement !== null) out = out.replace(pattern, replacement);
  }
  out = out.replace(/\s{2,}/g, " ").trim();
  // Unchanged text means that only null entries matched, and the caller then gives general advice.
  return out === text ? null : out.charAt(0).toUpperCase() + out.slice(1);
}

/** Coaching patterns in what the user said; markers when there is too little or nothing to flag. */
export function analyseInsights(segments: readonly EngineSegment[]): InsightDraft[] {
  // Words of both speakers count towards the minimum.
  const words = segments.reduce((n, s) => n + wordCount(s.text), 0);
  if (words < MIN_WORDS_FOR_INSIGHTS) {
    return [
      {
        pattern_type: "session_too_short",
        severity: 0,
        description: `The conversation had ${words} words; insights need at least ${MIN_WORDS_FOR_INSIGHTS}.`,
        practice_script: null,
      },
    ];
  }
  // Separate lists give every pattern its own cap and keep the result grouped by pattern, whatever
  // order the moments occurred in.
  const gaps: InsightDraft[] = [];
  const reframes: InsightDraft[] = [];
  const missed: InsightDraft[] = [];

  segments.forEach((segment, index) => {
    const previous = segments[index - 1];
    if (segment.speaker === "Me") {
      const gap = sentences(segment.text).find((s) => GAP.test(s));
      if (gap && gaps.length < MAX_PER_PATTERN) {
        // The remark being answered names the missing knowledge best, so its theme is tried before
        // that of the user's own words.
        const theme =
          (previous && themeOf(previous.text)) || themeOf(segment.text) || GENERAL_THEME;
        const asked = previous ? `When they said “${truncate(previous.text, 100)}”, you` : "You";
        gaps.push({
          pattern_type: "knowledge_gap",
          severity: 3,
          description: `${asked} answered “${truncate(gap, 100)}” instead of giving the answer.`,
          practice_script: withSources(
            `**${theme.label}:** ${theme.recommendation}`,
            theme.sources.slice(0, 1),
            "inline",
          ),
        });
      }
      // At most one weak sentence is taken per segment, and the same segment may also have
      // produced a gap.
      const weak = sentences(segment.text).find((s) => REFRAMES.some(([p]) => p.test(s)));
      if (weak && reframes.length < MAX_PER_PATTERN) {
        const better = reframe(weak);
        reframes.push({
          pattern_type: "reframe_opportunity",
          severity: 2,
          description: `“${truncate(weak, 100)}” undersells what you offer.`,
          practice_script: better
            ? `Try instead: “${better}”`
            : "Lead with what you **can** do, then name the limit: “Here's what I can offer: …”",
        });
      }
      return;
    }
    const signal = SIGNALS.find((s) => s.pattern.test(segment.text));
    const reply = segments[index + 1];
    if (!signal || missed.length >= MAX_PER_PATTERN) return;
    // A signal in the last segment is not flagged, nor is one followed by another remark from the
    // other side; the user must have replied without asking anything.
    if (reply && reply.speaker === "Me" && !isQuestion(reply.text)) {
      missed.push({
        pattern_type: "missed_opportunity",
        severity: signal.severity,
        description: `They mentioned their ${signal.what} (“${truncate(segment.text, 90)}”) and the conversation moved on without a follow-up question.`,
        practice_script: `Ask: “${signal.ask}”`,
      });
    }
  });

  const found = [...gaps, ...reframes, ...missed];
  if (found.length > 0) return found;
  return [
    {
      pattern_type: "clean_session",
      severity: 0,
      description: "No communication patterns to flag in this session.",
      practice_script: null,
    },
  ];
}
