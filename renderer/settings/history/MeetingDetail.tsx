/*
 * Shows one past session under a header with its start time and a row of tabs. The header loads
 * the session record itself, while each tab gets just the session id and does its own loading, so
 * a failed header leaves the tabs usable. The chosen tab is local state, and ← Back works by
 * writing the section to the store.
 */
import { useState } from "react";
import { LlmDebugTab } from "../../developer/llm/LlmDebugTab";
import { formatDayAndTime } from "../../foundation/dates";
import { useDebugMode } from "../../foundation/flags/useFlags";
import { useApi, useAppStore, usePageServices } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { CoachingTab } from "../../insights/CoachingTab";
import { SummaryView } from "../../recap/SummaryView";
import { ErrorBoundary } from "../../ui/ErrorBoundary";
import styles from "./MeetingDetail.module.css";
import { loadJson } from "./sessions";

/**
 * The ids are internal; "coaching" is labelled "Insights" on screen.
 */
export type DetailTab = "summary" | "coaching" | "debug";

/** The fields of a session record that the detail header reads. */
interface SessionHeader {
  started_at?: string | null;
}

/**
 * Tests null separately because typeof null is also "object". The fields themselves are not
 * checked, and a bad body is returned as an Error, not thrown.
 */
const acceptRecord = (body: unknown): SessionHeader | Error =>
  body !== null && typeof body === "object" ? (body as SessionHeader) : new Error("Not a session");

/** One past session: header, then its recap, insights and (debug interface on) model calls. */
export function MeetingDetail(props: { sessionId: string }) {
  const api = useApi();
  const { log } = usePageServices();
  const setPanelSection = useAppStore((state) => state.setPanelSection);
  const { debugMode } = useDebugMode();
  // Lives as long as the component is mounted: reopening from the list starts at "summary", while
  // a new sessionId on a mounted view keeps the tab.
  const [tab, setTab] = useState<DetailTab>("summary");

  // Loads again when the session id changes; an answer for an earlier id that arrives late is
  // dropped.
  const { loading, value } = useLatestLoad(props.sessionId, async (sessionId) => {
    // The id is encoded so that it stays one path segment: "a/b" is sent as "a%2Fb".
    const result = await loadJson(
      api,
      `/api/sessions/${encodeURIComponent(sessionId)}`,
      acceptRecord,
    );
    // A failure is logged and turned into null, so loading ends and the header shows its title
    // without a start time.
    if (!result.ok) log.error("[MeetingDetail] Failed to fetch session:", result.error);
    return result.ok ? result.value : null;
  });
  const startedAt = formatDayAndTime(value?.started_at);

  // Turning debug mode off removes the last entry but leaves `tab` as it was. The panel therefore
  // tests debugMode again before drawing the debug tab.
  const tabs: { id: DetailTab; label: string }[] = [
    { id: "summary", label: "Summary" },
    { id: "coaching", label: "Insights" },
    ...(debugMode ? [{ id: "debug" as const, label: "Debug LLM" }] : []),
  ];

  // Only the chosen tab is mounted, so switching away discards its state and returning mounts it
  // anew. The boundary's keys hold the tab and the session, so changing either clears an earlier
  // failure.
  return (
    <section className={styles.view} aria-label="Session detail">
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={() => setPanelSection("meetings")}>
          ← Back
        </button>
        {loading ? (
          <div className={styles.headerSkeleton} aria-hidden="true" data-testid="detail-loading">
            <span className={styles.bar} style={{ width: "38%", height: 18 }} />
            <span className={styles.bar} style={{ width: "24%" }} />
          </div>
        ) : (
          <div className={styles.titleBlock}>
            <h1 className={styles.title}>Untitled session</h1>
            {startedAt ? <p className={styles.when}>{startedAt}</p> : null}
          </div>
        )}
      </header>

      <div className={styles.tabs} role="tablist" aria-label="Session views">
        {tabs.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            className={[styles.tab, tab === entry.id ? styles.active : ""].join(" ")}
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      <div className={styles.content} role="tabpanel">
        <ErrorBoundary
          label={`MeetingDetail.${tab}`}
          message="This tab could not be shown."
          resetKeys={[tab, props.sessionId]}
        >
          {tab === "summary" ? <SummaryView sessionId={props.sessionId} readOnly /> : null}
          {tab === "coaching" ? <CoachingTab sessionId={props.sessionId} /> : null}
          {tab === "debug" && debugMode ? <LlmDebugTab sessionId={props.sessionId} /> : null}
        </ErrorBoundary>
      </div>
    </section>
  );
}
