import styles from "./PastMeetingsList.module.css";

/** A placeholder row of the meeting list while it loads; not clickable. */
export function SkeletonRow(props: { index: number }) {
  return (
    <li
      className={styles.skeletonRow}
      aria-hidden="true"
      data-testid="skeleton-row"
      style={{ animationDelay: `${props.index * 120}ms` }}
    >
      <div className={styles.skeletonText}>
        <span className={styles.bar} style={{ width: "40%" }} />
        <span className={styles.bar} style={{ width: "70%" }} />
      </div>
      <span className={styles.pill} />
    </li>
  );
}
