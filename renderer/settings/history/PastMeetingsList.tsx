import { useState } from "react";
import { formatDay, formatTimeOfDay } from "../../foundation/dates";
import { useApi, useAppStore, usePageServices } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { LoadedSection, type LoadState } from "../LoadedSection";
import styles from "./PastMeetingsList.module.css";
import { SkeletonRow } from "./SkeletonRow";
import {
  isSessionStatus,
  loadJson,
  readSessionList,
  type SessionListEntry,
  STATUS_LABEL,
  segmentCountText,
} from "./sessions";

/** The signed-in user's past sessions, newest as the server orders them; a click opens one. */
export function PastMeetingsList() {
  const api = useApi();
  const { log } = usePageServices();
  const setSelectedSessionId = useAppStore((state) => state.setSelectedSessionId);
  const setPanelSection = useAppStore((state) => state.setPanelSection);
  const [attempt, setAttempt] = useState(0);

  const { loading, value } = useLatestLoad(String(attempt), async () => {
    const result = await loadJson(api, "/api/sessions", (body) =>
      readSessionList(body, { log, tag: "[PastMeetingsList]" }),
    );
    if (!result.ok) log.error("[PastMeetingsList] Failed to fetch sessions:", result.error);
    return result;
  });

  const sessions = value?.ok ? value.value : [];
  const state: LoadState = loading
    ? "loading"
    : !value?.ok
      ? "error"
      : sessions.length === 0
        ? "empty"
        : "ready";

  function open(entry: SessionListEntry) {
    setSelectedSessionId(entry.session_id);
    setPanelSection("meeting-detail");
  }

  return (
    <LoadedSection
      headingId="past-sessions-heading"
      heading="Past Sessions"
      state={state}
      placeholders={
        <ul className={styles.list} aria-label="Loading sessions">
          {[0, 1, 2].map((index) => (
            <SkeletonRow key={index} index={index} />
          ))}
        </ul>
      }
      failure="Failed to load sessions."
      empty="No past sessions yet. Start your first session."
      onRetry={() => setAttempt((n) => n + 1)}
      ready={() => (
        <ul className={styles.list} aria-label="Sessions">
          {sessions.map((entry) => (
            <li key={entry.session_id}>
              <SessionRow entry={entry} onOpen={() => open(entry)} />
            </li>
          ))}
        </ul>
      )}
    />
  );
}

function SessionRow(props: { entry: SessionListEntry; onOpen: () => void }) {
  const { entry } = props;
  const day = formatDay(entry.started_at);
  const time = formatTimeOfDay(entry.started_at);
  return (
    <button type="button" className={styles.row} onClick={props.onOpen}>
      <span className={styles.rowText}>
        <span className={styles.when}>
          {day ? <span className={styles.day}>{day}</span> : null}
          {time ? <span className={styles.time}>{time}</span> : null}
        </span>
        <span className={styles.title}>Untitled session</span>
        <span className={styles.count}>{segmentCountText(entry.segment_count)}</span>
      </span>
      <StatusBadge status={entry.status} />
    </button>
  );
}

/** The status in capitals in its colour; an unknown status gives an empty, uncoloured badge. */
export function StatusBadge(props: { status: unknown }) {
  const known = isSessionStatus(props.status) ? props.status : null;
  return (
    <span
      className={[styles.badge, known ? styles[`status-${known}`] : ""].filter(Boolean).join(" ")}
      data-status={known ?? "unknown"}
    >
      {known ? STATUS_LABEL[known] : ""}
    </span>
  );
}
