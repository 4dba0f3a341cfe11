/*
 * Loads one session's insights and draws a card for each that calls for action. Marker patterns
 * get no card; two of the patterns, clean_session and session_too_short, instead choose a banner
 * or a message for the whole tab. Loading, failure and unreadable data are settled before the list
 * is looked at.
 */
import { type Insight, MARKER_PATTERNS, patternPresentation } from "../../insights/insights";
import { DevMarkdown } from "../common/DevMarkdown";
import common from "../common/dev.module.css";
import { insightSchema } from "../common/shapes";
import { UNREADABLE, Unreadable } from "../common/Unreadable";
import styles from "./records.module.css";
import { useRecordList } from "./useRecordList";

export const INSIGHTS_NOT_LOADED = "Could not load the insights.";

/** The session's coaching insights in the order received. */
export function DevInsightsTab(props: { sessionId: string }) {
  // The id is encoded so that a character such as "/" stays within its one path segment.
  const {
    items: insights,
    loading,
    failed,
    unreadable,
  } = useRecordList<Insight>(
    `/api/sessions/${encodeURIComponent(props.sessionId)}/insights`,
    "insights",
    insightSchema,
  );
  // These checks must precede the length test, or a list still loading or failed could be reported
  // as a session without insights.
  if (loading) return <p className={common.empty}>Loading insights…</p>;
  if (failed) return <Unreadable message={INSIGHTS_NOT_LOADED} />;
  if (unreadable) return <Unreadable message={UNREADABLE.insights} />;
  if (insights.length === 0) {
    return <p className={common.empty}>No insights available for this session.</p>;
  }
  const actionable = insights.filter((insight) => !MARKER_PATTERNS.has(insight.pattern_type));
  // Searches the full list, because actionable has already lost the marker patterns.
  const has = (type: string) => insights.some((insight) => insight.pattern_type === type);
  // The message replaces the tab only when there is no card to draw; beside an actionable insight
  // it is left out.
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
      {actionable.map((insight, index) => {
        // The practice label appears only with a non-empty script. The position serves as key when
        // an insight has no id.
        const { icon, practiceLabel } = patternPresentation(insight.pattern_type);
        return (
          <div key={insight.id ?? index} className={`${common.card} ${styles.insight}`}>
            <span className={styles.icon} aria-hidden="true">
              {icon}
            </span>
            <div>
              <p className={styles.description}>{insight.description}</p>
              {insight.practice_script ? (
                <div className={styles.practice}>
                  <span className={common.label}>{practiceLabel}</span>
                  <DevMarkdown>{insight.practice_script}</DevMarkdown>
                </div>
              ) : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}
