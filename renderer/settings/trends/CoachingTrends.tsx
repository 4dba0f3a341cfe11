/*
 * Loads the insight history and draws it as a bar chart of pattern counts above a list of
 * meetings. CoachingTrends owns the load and hands LoadedSection a state; once that is "ready",
 * Ready turns the loaded data into chart rows and meeting rows. Clicking a meeting writes its id
 * and the detail section to the app store.
 */
import { useState } from "react";
import { formatDay } from "../../foundation/dates";
import { useApi, useAppStore, usePageServices } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { loadJson } from "../history/sessions";
import { LoadedSection, type LoadState } from "../LoadedSection";
import styles from "./CoachingTrends.module.css";
import { FrequencyBar } from "./FrequencyBar";
import {
  chartRows,
  chipsFor,
  type HistorySession,
  historyState,
  maxCountOf,
  meetingRows,
  readInsightHistory,
} from "./trends";

/** How often each pattern came up across the user's meetings, and the meetings themselves. */
export function CoachingTrends() {
  const api = useApi();
  const { log } = usePageServices();
  const [attempt, setAttempt] = useState(0);

  // The key is the retry count alone, so while this view is mounted only Retry loads again; unlike
  // the session list, it does not follow the store's revision. Nothing is kept in the store
  // either, so a new mount starts from placeholders.
  const { loading, value } = useLatestLoad(String(attempt), async () => {
    const result = await loadJson(api, "/api/insights/history", (body) =>
      readInsightHistory(body, { log, tag: "[CoachingTrends]" }),
    );
    if (!result.ok) log.error("[CoachingTrends] Failed to fetch history:", result.error);
    return result;
  });

  // Loading comes first, so a retry replaces the failure message with placeholders. A missing
  // value counts as a failure, and only a successful one is passed on to be judged empty or ready.
  const state: LoadState = loading ? "loading" : !value?.ok ? "error" : historyState(value.value);

  // The check inside `ready` repeats what the state already says, because the compiler cannot tell
  // from "ready" that `value` is a success.
  return (
    <LoadedSection
      headingId="insight-trends-heading"
      heading="Insight Trends"
      state={state}
      placeholders={<LoadingRows />}
      failure="Failed to load insight trends."
      empty="Complete your first session to see insight trends."
      onRetry={() => setAttempt((n) => n + 1)}
      ready={() =>
        value?.ok ? (
          <Ready frequency={value.value.pattern_frequency} sessions={value.value.sessions} />
        ) : null
      }
    />
  );
}

function Ready(props: { frequency: Record<string, number>; sessions: HistorySession[] }) {
  const setSelectedSessionId = useAppStore((state) => state.setSelectedSessionId);
  const setPanelSection = useAppStore((state) => state.setPanelSection);
  const rows = chartRows(props.frequency);
  // Taken from the charted rows and not from the raw counts, so a pattern left out of the chart
  // cannot shrink the bars. With 9 left out and 4 and 2 charted, the scale is 4.
  const maxCount = maxCountOf(rows);
  const meetings = meetingRows(props.sessions);

  // Selects before switching, so the detail section never appears with the previously opened
  // meeting.
  function open(sessionId: string) {
    setSelectedSessionId(sessionId);
    setPanelSection("meeting-detail");
  }

  // Each card is left out when it has no rows. Both can be missing while the state is "ready", for
  // example when only excluded patterns were counted and there are no meetings; just the heading
  // is then seen.
  return (
    <div className={styles.ready}>
      {rows.length > 0 ? (
        <section className={styles.card} aria-labelledby="pattern-frequency-label">
          <h2 id="pattern-frequency-label" className={styles.sectionLabel}>
            Pattern Frequency
          </h2>
          <ul className={styles.chart}>
            {rows.map((row) => (
              <FrequencyBar
                key={row.pattern}
                pattern={row.pattern}
                count={row.count}
                maxCount={maxCount}
              />
            ))}
          </ul>
        </section>
      ) : null}
      {meetings.length > 0 ? (
        <section className={styles.card} aria-labelledby="trend-sessions-label">
          <h2 id="trend-sessions-label" className={styles.sectionLabel}>
            Sessions
          </h2>
          <ul className={styles.meetings}>
            {meetings.map((meeting) => (
              <li key={meeting.session_id}>
                <MeetingRow meeting={meeting} onOpen={() => open(meeting.session_id)} />
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

function MeetingRow(props: { meeting: HistorySession; onOpen: () => void }) {
  const day = formatDay(props.meeting.started_at);
  // Chips are keyed by position because a pattern may come twice. The fixed key "clean" holds only
  // as long as a meeting has at most one such chip.
  return (
    <button type="button" className={styles.meetingRow} onClick={props.onOpen}>
      <span className={styles.meetingDay}>{day ?? ""}</span>
      <span className={styles.chips}>
        {chipsFor(props.meeting.patterns).map((chip, index) =>
          chip.kind === "clean" ? (
            <span key="clean" className={`${styles.chip} ${styles.cleanChip}`}>
              Clean session
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: a pattern may repeat in the list
            <span key={index} className={styles.chip}>
              {chip.label}
            </span>
          ),
        )}
      </span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

function LoadingRows() {
  // The label names the list for screen readers, while the four rows are hidden from them as they
  // carry no content.
  return (
    <ul className={styles.chart} aria-label="Loading insight trends">
      {[0, 1, 2, 3].map((index) => (
        <li
          key={index}
          className={styles.skeletonRow}
          aria-hidden="true"
          data-testid="trend-skeleton"
        >
          <span className={styles.skeletonLabel} />
          <span className={styles.skeletonBar} />
          <span className={styles.skeletonSquare} />
        </li>
      ))}
    </ul>
  );
}
