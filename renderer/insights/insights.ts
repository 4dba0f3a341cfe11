import {
  type CheckPlace,
  checkList,
  exactText,
  finiteNumber,
  optional,
  record,
  text,
} from "../foundation/records/check";

/** One coaching insight of a session, as the backend returns it. */
export interface Insight {
  id: string;
  pattern_type: string;
  /** Higher is more important. */
  severity: number;
  description: string;
  /** Markdown, or null. */
  practice_script: string | null;
}

/** The body of GET /api/sessions/{id}/insights. */
export interface InsightsResponse {
  /** The backend's analysis state; no view reads it. */
  status: string;
  insights: Insight[];
}

const insight = record<Insight>({
  id: optional(exactText),
  pattern_type: exactText,
  severity: optional(finiteNumber),
  description: text,
  practice_script: optional(text),
});

/** The insights of a response's list; malformed entries are dropped and logged. */
export const checkInsights = (raw: unknown, place: CheckPlace): Insight[] =>
  checkList(raw, insight, "insights", place);

/** Pattern types that mark a whole session and are never listed as insights. */
export const MARKER_PATTERNS: ReadonlySet<string> = new Set(["session_too_short", "clean_session"]);

export interface PatternPresentation {
  icon: string;
  practiceLabel: string;
}

const KNOWLEDGE: PatternPresentation = { icon: "💡", practiceLabel: "What to Know" };
// The pencil with the emoji presentation selector, so it is drawn in colour like the others.
const REFRAME: PatternPresentation = { icon: "\u270F\uFE0F", practiceLabel: "Better Phrasing" };
const OTHER: PatternPresentation = { icon: "🎯", practiceLabel: "What to Say" };

/** Icon and practice label of a listed pattern type; unknown types read as missed openings. */
export function patternPresentation(patternType: string): PatternPresentation {
  if (patternType === "knowledge_gap") return KNOWLEDGE;
  if (patternType === "reframe_opportunity") return REFRAME;
  return OTHER;
}

export type InsightListing = { kind: "too-short" } | { kind: "listed"; insights: Insight[] };

const severityOf = (insight: Insight) =>
  typeof insight.severity === "number" && Number.isFinite(insight.severity)
    ? insight.severity
    : Number.NEGATIVE_INFINITY;

/**
 * What `InsightList` shows: the non-marker insights, most severe first (ties keep the response's
 * order), or the too-short notice when nothing is listed and the session was marked too short.
 */
export function listInsights(insights: readonly Insight[]): InsightListing {
  const records = insights.filter(
    (insight): insight is Insight => insight !== null && typeof insight === "object",
  );
  const listed = records
    .filter((insight) => !MARKER_PATTERNS.has(insight.pattern_type))
    .sort((a, b) => severityOf(b) - severityOf(a));
  if (listed.length === 0 && records.some((i) => i.pattern_type === "session_too_short")) {
    return { kind: "too-short" };
  }
  return { kind: "listed", insights: listed };
}
