/*
 * Loads the sessions from the backend and shows them as buttons to pick from. One load function
 * drives the view: it fetches, sifts out entries that do not fit the schema, and sets the state
 * that decides which part is rendered. Mounting and the Retry button both call it, and a counter
 * shared between calls lets only the latest one write its result. A click passes the session id to
 * the caller; no selection is kept here.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { fetchJson } from "../../foundation/api/fetchJson";
import { consoleLog } from "../../foundation/log";
import { useApi } from "../../foundation/services";
import { Button } from "../../ui/Button";
import common from "../common/dev.module.css";
import { devSessionEntrySchema, fits } from "../common/shapes";
import { formatDuration, formatListStart } from "../format";
import type { DevSessionListEntry } from "../types";
import styles from "./DevSessionList.module.css";

/**
 * "empty" means that the backend sent no entries at all. If it sent three and none could be read,
 * the state is "ready", with a notice about three sessions and no rows, so the user is not told
 * that there are none.
 */
type LoadState = "loading" | "error" | "empty" | "ready";

/** Status colours, as in the settings window's meeting list; other statuses get none. */
export const STATUS_COLOR: Record<string, string> = {
  active: "var(--color-status-active)",
  ended: "var(--color-status-ended)",
  interrupted: "var(--color-status-interrupted)",
};

/** Every user's sessions, fetched again each time the list is shown. */
export function DevSessionList(props: { onSelectSession: (sessionId: string) => void }) {
  const api = useApi();
  const [state, setState] = useState<LoadState>("loading");
  const [sessions, setSessions] = useState<DevSessionListEntry[]>([]);
  // Entries that could not be read are left out and counted, so one odd record hides no others.
  const [unreadable, setUnreadable] = useState(0);
  // The number of the latest load. It is a ref because changing it must not render again, and a
  // load that is still waiting has to see the current value, not the one from its own render.
  const attempt = useRef(0);

  // Depends on api alone, so the function stays the same between renders and the effect below does
  // not fetch again after each state change.
  const load = useCallback(async () => {
    const mine = ++attempt.current;
    setState("loading");
    const answer = await fetchJson(api, "/api/dev/sessions");
    // This has to come straight after the await, before any state is set. Example: load 1 is
    // waiting when the component unmounts and the counter goes to 2; its answer then finds 1 !== 2
    // and is dropped.
    if (mine !== attempt.current) return;
    // The cast checks nothing, so sessions stays unknown until the array test. A failed request, a
    // null body and a body without the field all give undefined and end in the error state.
    const list = answer.ok ? (answer.body as { sessions?: unknown } | null)?.sessions : undefined;
    if (!Array.isArray(list)) {
      setState("error");
      return;
    }
    // Each entry is judged alone. The cast to DevSessionListEntry[] below rests on this filter, so
    // the schema must cover the fields the rows use.
    const readable = list.filter((entry) => fits(devSessionEntrySchema, entry));
    // With 20 entries received and 18 that fit, 2 are logged and named in the notice.
    const left = list.length - readable.length;
    if (left > 0) consoleLog.warn("[DevSessionList] left out sessions it could not read", left);
    setSessions(readable as DevSessionListEntry[]);
    setUnreadable(left);
    // Tests the received list, not the readable one; otherwise a list of nothing but unreadable
    // entries would claim that no sessions exist.
    setState(list.length === 0 ? "empty" : "ready");
  }, [api]);

  useEffect(() => {
    void load();
    // Moving the counter on makes a load that is still running outdated, both on unmount and when
    // api changes, where the new load follows at once.
    return () => {
      attempt.current += 1;
    };
  }, [load]);

  // Each part checks the state itself. Sessions from an earlier load therefore stay in memory
  // during a new one but are not shown, and Retry disappears as soon as it is clicked.
  return (
    <section className={styles.list} aria-busy={state === "loading"}>
      <h1 className={styles.heading}>All Sessions</h1>
      {state === "loading" ? <PlaceholderRows /> : null}
      {state === "error" ? (
        <div className={styles.message}>
          <p className={common.errorText}>Failed to load sessions.</p>
          <Button variant="secondary" onClick={() => void load()}>
            Retry
          </Button>
        </div>
      ) : null}
      {state === "empty" ? <p className={common.empty}>No sessions found.</p> : null}
      {state === "ready" && unreadable > 0 ? (
        <p className={common.errorText} role="alert">
          {`${unreadable} ${unreadable === 1 ? "session" : "sessions"} could not be read and ${unreadable === 1 ? "is" : "are"} not shown.`}
        </p>
      ) : null}
      {state === "ready" ? (
        <ul className={styles.rows}>
          {sessions.map((entry) => (
            <li key={entry.session_id}>
              <SessionRow entry={entry} onSelect={props.onSelectSession} />
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * The four rows are fixed and never reorder, so their numbers serve as keys. The label gives the
 * list an accessible name, since the bars hold no text.
 */
function PlaceholderRows() {
  return (
    <ul className={styles.rows} aria-label="Loading sessions">
      {[0, 1, 2, 3].map((row) => (
        <li key={row} className={styles.placeholderRow}>
          <div className={common.placeholderBar} style={{ width: "60%" }} />
          <div className={common.placeholderBar} style={{ width: "40%" }} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The whole row is one button, so it can be reached and pressed from the keyboard without further
 * handling.
 */
function SessionRow(props: { entry: DevSessionListEntry; onSelect: (id: string) => void }) {
  const { entry } = props;
  // Uses || and not ??, because a title of spaces trims to an empty string, which ?? would keep
  // and show as a blank row title.
  const title = entry.title?.trim() || "Untitled session";
  // Undefined for a status outside the map, although the Record type does not say so; the style
  // below checks for it and leaves the badge uncoloured.
  const color = STATUS_COLOR[entry.status];
  return (
    <button type="button" className={styles.row} onClick={() => props.onSelect(entry.session_id)}>
      <span className={styles.top}>
        <span className={styles.title}>{title}</span>
        <span
          className={styles.status}
          style={color ? { color, borderColor: color } : undefined}
          data-status={entry.status}
        >
          {entry.status}
        </span>
      </span>
      <span className={styles.start}>{formatListStart(entry.started_at)}</span>
      <span className={styles.meta}>
        {`${entry.segment_count} segments`}
        <span aria-hidden="true"> · </span>
        {formatDuration(entry.started_at, entry.ended_at)}
        <span aria-hidden="true"> · </span>
        {entry.surface}
      </span>
      <span className={styles.ids}>
        <span className={styles.idBlock}>
          <span className={common.label}>user</span>
          <span className={styles.id}>{entry.user_id}</span>
        </span>
        <span className={styles.idBlock}>
          <span className={common.label}>session</span>
          <span className={styles.id}>{entry.session_id}</span>
        </span>
      </span>
    </button>
  );
}
