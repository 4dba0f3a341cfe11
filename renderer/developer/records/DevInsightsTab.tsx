import { DevMarkdown } from "../common/DevMarkdown";
import common from "../common/dev.module.css";
import type { Insight } from "../types";
import styles from "./records.module.css";
import { useRecordList } from "./useRecordList";

const NOT_ACTIONABLE = new Set(["clean_session", "session_too_short"]);

export function insightIcon(patternType: string): string {
  if (patternType === "knowledge_gap") return "💡";
  if (patternType === "reframe_opportunity") return "\u270F\uFE0F";
  return "🎯";
}

export function practiceLabel(patternType: string): string {
  if (patternType === "knowledge_gap") return "What to Know";
  if (patternType === "reframe_opportunity") return "Better Phrasing";
  return "What to Say";
}

/** The session's coaching insights in the order received. */
export function DevInsightsTab(props: { sessionId: string }) {
  const { items: insights, loading } = useRecordList<Insight>(
    `/api/sessions/${encodeURIComponent(props.sessionId)}/insights`,
    "insights",
  );
  if (loading) return <p className={common.empty}>Loading insights…</p>;
  if (insights.length === 0) {
    return <p className={common.empty}>No insights available for this session.</p>;
  }
  const actionable = insights.filter((insight) => !NOT_ACTIONABLE.has(insight.pattern_type));
  const has = (type: string) => insights.some((insight) => insight.pattern_type === type);
  if (actionable.length === 0 && has("session_too_short")) {
    return (
      <p className={common.empty}>Session too short to generate insights (needs 50+ words).</p>
    );
  }
  return (
    <div className={styles.tab}>
      {has("clean_session") ? (
        <div className={styles.banner} role="status">
          Great job! No communication patterns to flag in this session.
        </div>
      ) : null}
      {actionable.map((insight, index) => (
        <div key={insight.id ?? index} className={`${common.card} ${styles.insight}`}>
          <span className={styles.icon} aria-hidden="true">
            {insightIcon(insight.pattern_type)}
          </span>
          <div>
            <p className={styles.description}>{insight.description}</p>
            {insight.practice_script ? (
              <div className={styles.practice}>
                <span className={common.label}>{practiceLabel(insight.pattern_type)}</span>
                <DevMarkdown>{insight.practice_script}</DevMarkdown>
              </div>
            ) : null}
          </div>
        </div>
      ))}
    </div>
  );
}
