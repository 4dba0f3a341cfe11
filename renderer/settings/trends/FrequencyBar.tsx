import styles from "./CoachingTrends.module.css";
import { barPercent, patternLabel } from "./trends";

/** One chart row: label, a bar scaled to the largest count (never under 3 px), the count. */
export function FrequencyBar(props: { pattern: string; count: number; maxCount: number }) {
  const percent = barPercent(props.count, props.maxCount);
  const label = patternLabel(props.pattern);
  return (
    <li className={styles.barRow}>
      <span className={styles.barLabel}>{label}</span>
      <span className={styles.track}>
        <span
          className={styles.fill}
          style={{ width: `${percent}%` }}
          data-testid="frequency-fill"
          data-percent={percent}
        />
      </span>
      <span className={styles.barCount}>{props.count}</span>
    </li>
  );
}
