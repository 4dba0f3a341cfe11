/*
 * Loads the session list, draws it a page at a time and opens a clicked session by writing to the
 * app store. A load runs for each new pair of retry count and store revision, and a successful
 * result is copied to the store. A later mount can therefore show that copy while its own load is
 * pending. One derived state tells LoadedSection whether to draw placeholders, the failure, the
 * empty text or the rows.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatDay, formatTimeOfDay } from "../../foundation/dates";
import { useApi, useAppStore, usePageServices } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { Button } from "../../ui/Button";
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

/** Rows drawn at first, and added each time the user asks for more (or scrolls to the end). */
export const SESSION_PAGE_SIZE = 100;

/**
 * The signed-in user's past sessions, in the server's order; a click opens one. Long histories
 * are drawn a page at a time. The list loaded last stays on screen while the list loads again.
 */
export function PastMeetingsList() {
  const api = useApi();
  const { log } = usePageServices();
  const setSelectedSessionId = useAppStore((state) => state.setSelectedSessionId);
  const setPanelSection = useAppStore((state) => state.setPanelSection);
  const kept = useAppStore((state) => state.sessionList);
  const setSessionList = useAppStore((state) => state.setSessionList);
  const revision = useAppStore((state) => state.sessionListRevision);
  const [attempt, setAttempt] = useState(0);

  // A change in either half of the key starts a new load: from "0:0", Retry gives "1:0" and a new
  // revision gives "0:1". A failed load is logged and still returned as a value with `ok` false,
  // which the state below turns into "error".
  const { loading, value } = useLatestLoad(`${attempt}:${revision}`, async () => {
    const result = await loadJson(api, "/api/sessions", (body) =>
      readSessionList(body, { log, tag: "[PastMeetingsList]" }),
    );
    if (!result.ok) log.error("[PastMeetingsList] Failed to fetch sessions:", result.error);
    return result;
  });

  // Only a success is stored, so a failed reload leaves the earlier list in place for the next
  // load to show.
  useEffect(() => {
    if (value?.ok) setSessionList(value.value);
  }, [value, setSessionList]);

  // True only when there is something to show meanwhile. An empty stored list counts as well: the
  // empty text then stays up during the reload instead of placeholders. With null, as on a first
  // load, the placeholders are drawn.
  const refreshing = loading && kept !== null;
  const sessions = value?.ok ? value.value : refreshing ? kept : [];
  // The failure is tested before the length because a failed load also leaves `sessions` empty,
  // and would otherwise read as "no past sessions yet".
  const state: LoadState =
    loading && !refreshing
      ? "loading"
      : !loading && !value?.ok
        ? "error"
        : sessions.length === 0
          ? "empty"
          : "ready";

  // The id is set before the section changes, so whatever reacts to the section finds the right
  // session selected.
  function open(entry: SessionListEntry) {
    setSelectedSessionId(entry.session_id);
    setPanelSection("meeting-detail");
  }

  return (
    <LoadedSection
      headingId="past-sessions-heading"
      heading="Past Sessions"
      state={state}
      busy={refreshing}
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
      ready={() => <SessionRows sessions={sessions} onOpen={open} />}
    />
  );
}

/** The rows, a page at a time: drawing thousands at once would hold the window for seconds. */
function SessionRows(props: {
  sessions: readonly SessionListEntry[];
  onOpen(entry: SessionListEntry): void;
}) {
  // Not reset when `sessions` changes, so pages already opened stay open when a reload brings a
  // new list to the mounted rows.
  const [shown, setShown] = useState(SESSION_PAGE_SIZE);
  const end = useRef<HTMLDivElement | null>(null);
  const total = props.sessions.length;
  // Whole pages are added, so `shown` can pass the total: 207 entries with 300 shown would give
  // -93, which is clamped to 0.
  const left = Math.max(0, total - shown);
  // Counts from the latest value, so two calls before a render add two pages. The stable identity
  // keeps the effect below from running again on every render.
  const more = useCallback(() => setShown((count) => count + SESSION_PAGE_SIZE), []);

  // Scrolling near the end draws the next page, as the button does.
  useEffect(() => {
    const target = end.current;
    // The target is absent once everything is drawn. Where there is no IntersectionObserver, as in
    // jsdom, the button is the only way to the next page.
    if (!target || left === 0 || typeof IntersectionObserver === "undefined") return;
    // `left` changes with each page, so a new observer is made each time. It reports the target's
    // position on starting, so if the end is still within 400 px of the view, another page follows
    // without further scrolling.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) more();
      },
      { rootMargin: "400px 0px" },
    );
    observer.observe(target);
    // Without this the previous observer would go on watching and could add pages of its own.
    return () => observer.disconnect();
  }, [left, more]);

  return (
    <>
      <ul className={styles.list} aria-label="Sessions">
        {props.sessions.slice(0, shown).map((entry) => (
          <li key={entry.session_id}>
            <SessionRow entry={entry} onOpen={() => props.onOpen(entry)} />
          </li>
        ))}
      </ul>
      {left > 0 ? (
        <div ref={end} className={styles.more}>
          <span className={styles.moreCount}>
            {`Showing ${shown.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}`}
          </span>
          <Button variant="secondary" onClick={more}>
            {`Show ${Math.min(left, SESSION_PAGE_SIZE)} more`}
          </Button>
        </div>
      ) : null}
    </>
  );
}

function SessionRow(props: { entry: SessionListEntry; onOpen: () => void }) {
  const { entry } = props;
  // `started_at` is optional in an entry; a day or time that comes back empty is left out of the
  // row.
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
  // Only the label table's own keys count as known, so an inherited name such as "toString" also
  // gives the empty badge.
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
