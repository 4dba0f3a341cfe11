import styles from "./StartingSpinner.module.css";

/** A small ring that turns once every 0.8 seconds. */
export function SpinningRing(props: { className?: string }) {
  return (
    <span
      className={[styles.ring, props.className ?? ""].filter(Boolean).join(" ")}
      aria-hidden="true"
    />
  );
}

/** The Start button's label while a meeting is being started. */
export function StartingSpinner() {
  return (
    <span className={styles.inline}>
      <SpinningRing />
      Starting…
    </span>
  );
}
