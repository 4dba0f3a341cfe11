import styles from "./Notices.module.css";

/** A short notice at the bottom of the overlay, with a close button. */
export function LiveDocToast(props: { message: string; onClose(): void }) {
  return (
    <div className={styles.toast} role="status">
      <span className={styles.spark} aria-hidden="true" />
      <span className={styles.message}>{props.message}</span>
      <button
        type="button"
        className={styles.close}
        aria-label="Dismiss notice"
        onClick={props.onClose}
      >
        ×
      </button>
    </div>
  );
}

export function WarningStrip(props: { message: string }) {
  return (
    <div className={styles.strip} role="alert">
      {props.message}
    </div>
  );
}
