import { timeOf } from "../../foundation/dates";
import { consoleLog } from "../../foundation/log";
import {
  type CheckPlace,
  checkList,
  type Dropped,
  exactText,
  isPlainRecord,
  list,
  record,
  required,
  withDefault,
} from "../../foundation/records/check";

export const PATTERN_LABELS: Readonly<Record<string, string>> = {
  knowledge_gap: "Knowledge Gap",
  reframe_opportunity: "Reframe Opportunity",
  missed_opportunity: "Missed Opportunity",
  session_too_short: "Session Too Short",
  clean_session: "Clean Session",
};

/** Pattern types that mark a whole meeting; never charted nor drawn as chips. */
export const CHART_EXCLUDED: ReadonlySet<string> = new Set(["clean_session", "session_too_short"]);

/** A type's label; empty for a type without one. */
export const patternLabel = (pattern: string): string =>
  Object.hasOwn(PATTERN_LABELS, pattern) ? (PATTERN_LABELS[pattern] ?? "") : "";

export interface HistorySession {
  session_id: string;
  started_at: string;
  patterns: string[];
}

/** The body of GET /api/insights/history. */
export interface InsightHistory {
  sessions: HistorySession[];
  pattern_frequency: Record<string, number>;
}

const historySession = record<HistorySession>({
  session_id: required(exactText),
  started_at: withDefault(exactText, ""),
  patterns: withDefault(list(exactText), []),
});

/**
 * Takes a trends body; one without `sessions` or `pattern_frequency` is a failed load. Malformed
 * meetings and counts that are not numbers are dropped and logged.
 */
export function readInsightHistory(
  body: unknown,
  place: CheckPlace = { log: consoleLog, tag: "[CoachingTrends]" },
): InsightHistory | Error {
  const fields = body as Partial<Record<keyof InsightHistory, unknown>> | null;
  const sessions = fields?.sessions;
  const frequency = fields?.pattern_frequency;
  if (!Array.isArray(sessions)) return new Error("The answer has no sessions list");
  if (!isPlainRecord(frequency)) return new Error("The answer has no pattern frequency");
  const counts: Record<string, number> = {};
  const dropped: Dropped[] = [];
  for (const [pattern, count] of Object.entries(frequency)) {
    if (typeof count === "number" && Number.isFinite(count)) counts[pattern] = count;
    else dropped.push({ path: `pattern_frequency.${pattern}`, reason: "is not a number" });
  }
  if (dropped.length > 0) {
    place.log.warn(`${place.tag} dropped malformed pattern_frequency`, { dropped });
  }
  return {
    sessions: checkList(sessions, historySession, "sessions", place),
    pattern_frequency: counts,
  };
}

const counted = (value: unknown): value is number => typeof value === "number" && value > 0;

/** "ready" when there is a meeting or any count above 0, else "empty". */
export function historyState(history: InsightHistory): "ready" | "empty" {
  const anyCount = Object.values(history.pattern_frequency).some(counted);
  return history.sessions.length > 0 || anyCount ? "ready" : "empty";
}

export interface ChartRow {
  pattern: string;
  count: number;
}

/** Counted, charted patterns, largest first; equal counts keep the body's order. */
export function chartRows(frequency: Record<string, number>): ChartRow[] {
  return Object.entries(frequency)
    .filter(([pattern, count]) => !CHART_EXCLUDED.has(pattern) && counted(count))
    .map(([pattern, count]) => ({ pattern, count }))
    .sort((a, b) => b.count - a.count);
}

export const maxCountOf = (rows: readonly ChartRow[]): number =>
  rows.reduce((max, row) => Math.max(max, row.count), 0);

/** The filled share of a bar in whole percent, halves up; 0 without a maximum. */
export function barPercent(count: number, maxCount: number): number {
  if (!(maxCount > 0)) return 0;
  // Multiplying first keeps exact halves exact, so they round up as they should.
  return Math.round((count * 100) / maxCount);
}

/** Meetings newest first; equal times keep the body's order, undated ones go last. */
export function meetingRows(sessions: readonly HistorySession[]): HistorySession[] {
  const at = (s: HistorySession) => timeOf(s.started_at) ?? Number.NEGATIVE_INFINITY;
  return [...sessions].sort((a, b) => {
    const [ta, tb] = [at(a), at(b)];
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export type Chip = { kind: "pattern"; pattern: string; label: string } | { kind: "clean" };

/** A meeting's chips: its charted patterns in order, or the one "Clean session" chip. */
export function chipsFor(patterns: readonly string[]): Chip[] {
  const shown = patterns.filter((pattern) => !CHART_EXCLUDED.has(pattern));
  if (shown.length === 0) return [{ kind: "clean" }];
  return shown.map((pattern) => ({ kind: "pattern", pattern, label: patternLabel(pattern) }));
}
