import { Button } from "../../ui/Button";
import styles from "./replay.module.css";
import type { ReplayProgress } from "./replayRun";
import { confirmationText, replayProgressText } from "./replayText";

/** Progress while lines go out, and every line the backend did not store, by name and reason. */
export function ReplayReport(props: { progress: ReplayProgress | null }) {
  const { progress } = props;
  if (!progress) return null;
  const counts = replayProgressText(progress);
  const { refusals } = progress;
  if (!counts && refusals.length === 0) return null;
  return (
    <div className={styles.report}>
      {counts ? <p className={styles.counts}>{counts}</p> : null}
      {refusals.length > 0 ? (
        <details className={styles.refusals}>
          <summary>{`${refusals.length} not stored`}</summary>
          <ul aria-label="Lines not stored">
            {refusals.map((refusal, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an append-only list in answer order
              <li key={index}>{`${refusal.line}: ${refusal.reason}`}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </div>
  );
}

/** Asks before a replay that will run for more than a day. */
export function ReplayConfirm(props: {
  spanMs: number;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className={styles.confirm} role="alertdialog" aria-label="Confirm a long replay">
      <p className={styles.confirmText}>{confirmationText(props.spanMs)}</p>
      <div className={styles.confirmActions}>
        <Button className={styles.confirmButton} onClick={props.onConfirm}>
          Start replay
        </Button>
        <Button variant="secondary" className={styles.confirmButton} onClick={props.onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
