/*
 * Renders the state of a CSV replay store and passes the developer's actions back to it. A chosen
 * file goes to the store's handleFile, which fills in either a preview or a parse error, and the
 * preview in turn brings up the Replay button, the confirmation and the report. Rows, progress and
 * errors all live in the store, so unmounting this view stops nothing and mounting it again shows
 * the current state.
 */
import { type ChangeEvent, useRef } from "react";
import { useStore } from "zustand";
import { Button } from "../../ui/Button";
import common from "../common/dev.module.css";
import { useDevTools } from "../devTools";
import { ReplayConfirm, ReplayReport } from "../replay/ReplayReport";
import styles from "./DevCsvReplay.module.css";
import { skippedLinesText } from "./parsecsv";

/** Replays a segments CSV export through the live overlay. */
export function DevCsvReplay() {
  const store = useDevTools().csvReplay;
  // No selector is given, so every change in the store, including each progress update of a
  // running replay, renders the view again.
  const state = useStore(store);
  // Lets the styled button open the file dialog by clicking the input for it.
  const input = useRef<HTMLInputElement>(null);

  function onChange(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the value is cleared, since clearing the input also empties its file list.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again reads it again.
    event.target.value = "";
    // A dismissed dialog can leave no file, and then nothing changes. The promise is dropped
    // because handleFile turns a failed read into parseError.
    if (file) void store.getState().handleFile(file);
  }

  // The store sets rows and preview together, so a preview means there is something to replay. It
  // can stand beside a parse error: a file without readable times leaves the earlier one loaded
  // and replayable.
  const { preview } = state;
  return (
    <section className={styles.view}>
      <h1 className={styles.title}>CSV Replay</h1>
      <p className={styles.hint}>
        Import a segments CSV export and replay it through the live overlay.
      </p>

      <div className={common.card}>
        <h2 className={common.sectionTitle}>Segments CSV</h2>
        <div className={styles.fileRow}>
          <Button
            variant="secondary"
            className={styles.button}
            onClick={() => input.current?.click()}
          >
            Choose file…
          </Button>
          <input
            ref={input}
            type="file"
            accept=".csv"
            className={styles.fileInput}
            aria-label="Segments CSV file"
            onChange={onChange}
          />
          {state.reading ? (
            <span className={common.muted} role="status">{`Reading ${state.reading}…`}</span>
          ) : preview ? (
            <span className={common.muted}>{`${preview.rowCount} rows loaded`}</span>
          ) : null}
        </div>
        {state.parseError ? (
          <p className={`${common.errorText} ${styles.parseError}`} role="alert">
            {state.parseError}
          </p>
        ) : null}
      </div>

      {preview ? (
        <>
          <dl className={`${common.card} ${styles.preview}`}>
            <dt>Segments</dt>
            <dd>{preview.rowCount}</dd>
            <dt>Start</dt>
            <dd>{preview.firstTs}</dd>
            <dt>End</dt>
            <dd>{preview.lastTs}</dd>
            <dt>Duration</dt>
            <dd>{`${preview.durationMin} min`}</dd>
            {state.skippedLines.length > 0 ? (
              <>
                <dt>Skipped</dt>
                <dd className={styles.skipped}>{skippedLinesText(state.skippedLines)}</dd>
              </>
            ) : null}
          </dl>
          <div className={styles.replayRow}>
            <Button
              className={styles.button}
              disabled={state.replaying}
              onClick={() => void store.getState().handleReplay()}
            >
              {state.replaying ? "Replaying…" : "Replay"}
            </Button>
            {state.status ? (
              <span className={styles.status} role="status">
                {state.status}
              </span>
            ) : null}
          </div>
          {state.confirmSpanMs !== null ? (
            <ReplayConfirm
              spanMs={state.confirmSpanMs}
              onConfirm={() => void store.getState().handleReplay({ confirmed: true })}
              onCancel={() => store.getState().cancelConfirmation()}
            />
          ) : null}
          <ReplayReport progress={state.progress} />
        </>
      ) : null}
    </section>
  );
}
