/*
 * Shows one of two buttons depending on the update's status: an enabled one wired to onInstall
 * once the status is "downloaded", and for any other status a disabled one that doubles as the
 * progress bar. It keeps no state of its own, so the display moves on only when the parent passes
 * a new updateState.
 */
import type { UpdateState } from "../../bridge/operations";
import { clampProgress } from "./clampProgress";
import styles from "./RequiredUpdateGate.module.css";

export interface RequiredUpdateGateProps {
  updateState: UpdateState;
  onInstall: () => void;
  className?: string;
}

/** Full-window gate while a required update is pending. */
export function RequiredUpdateGate({ updateState, onInstall, className }: RequiredUpdateGateProps) {
  const downloaded = updateState.status === "downloaded";
  // Both gradient stops use this one percentage, which gives a sharp edge between the two colours:
  // 37 fills 37% of the button, 140 is cut to 100 and fills it all.
  const progress = clampProgress(updateState.progress);
  return (
    <main className={[styles.screen, className ?? ""].filter(Boolean).join(" ")}>
      <section className={styles.card} aria-labelledby="required-update-title">
        <p className={styles.eyebrow}>Update required</p>
        <h1 id="required-update-title" className={styles.title}>
          Install the latest Sorvane to continue
        </h1>
        {updateState.version ? (
          <p className={styles.version}>{`Required version: ${updateState.version}`}</p>
        ) : null}
        {downloaded ? (
          <button type="button" className={styles.button} onClick={onInstall}>
            Install and restart
          </button>
        ) : (
          <button
            type="button"
            className={styles.button}
            disabled
            style={{
              background: `linear-gradient(to right, var(--color-accent) ${progress}%, var(--color-progress-track) ${progress}%)`,
            }}
          >
            {`Downloading update... ${progress}%`}
          </button>
        )}
      </section>
    </main>
  );
}
