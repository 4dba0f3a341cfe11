/*
 * Fetches the session list once the component has mounted and draws a row for each entry, with its
 * date, time, segment count and status. The rows reuse the app's own styles, badge and count text,
 * while the title is a fixed string and the buttons have no click handler.
 */
import { useEffect, useState } from "react";
import { useApi } from "../../renderer/foundation/services";
import { StatusBadge } from "../../renderer/settings/history/PastMeetingsList";
import styles from "../../renderer/settings/history/PastMeetingsList.module.css";
import {
  loadJson,
  readSessionList,
  type SessionListEntry,
  segmentCountText,
} from "../../renderer/settings/history/sessions";

// The meeting list as it was drawn before: every row at once, each date text with a formatter
// made for it. The benchmark's baseline only.

const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
/**
 * Formats in the machine's local time zone, for example "Mar 5, 2024".
 */
const day = (iso: string) =>
  plain(
    new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" }).format(
      new Date(iso),
    ),
  );
/**
 * The formatter may put a narrow no-break space before AM or PM; `plain` turns it into an ordinary
 * one, as in "3:05 PM".
 */
const time = (iso: string) =>
  plain(
    new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", hour12: true }).format(
      new Date(iso),
    ),
  );

export function PlainMeetingsList() {
  const api = useApi();
  const [sessions, setSessions] = useState<SessionListEntry[] | null>(null);
  useEffect(() => {
    void loadJson(api, "/api/sessions", readSessionList).then((result) => {
      // A failed load becomes an empty list, so the loading text still goes away.
      setSessions(result.ok ? result.value : []);
    });
  }, [api]);
  // Null means not loaded yet; an empty array is truthy and draws an empty list.
  if (!sessions) return <p>Loading…</p>;
  return (
    <section>
      <h1>Past Sessions</h1>
      <ul className={styles.list} aria-label="Sessions">
        {sessions.map((entry) => (
          <li key={entry.session_id}>
            <button type="button" className={styles.row}>
              <span className={styles.rowText}>
                <span className={styles.when}>
                  <span className={styles.day}>{day(entry.started_at)}</span>
                  <span className={styles.time}>{time(entry.started_at)}</span>
                </span>
                <span className={styles.title}>Untitled session</span>
                <span className={styles.count}>{segmentCountText(entry.segment_count)}</span>
              </span>
              <StatusBadge status={entry.status} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
