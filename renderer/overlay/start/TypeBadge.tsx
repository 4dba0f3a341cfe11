import { describeType } from "./conversationTypes";
import styles from "./OverlayStartView.module.css";

/** A conversation type on a badge in its colour, over the same colour at 10 % opacity. */
export function TypeBadge(props: { type: string }) {
  const { label, color } = describeType(props.type);
  return (
    <span className={styles.badge} style={{ color, backgroundColor: `${color}1a` }}>
      {label}
    </span>
  );
}
