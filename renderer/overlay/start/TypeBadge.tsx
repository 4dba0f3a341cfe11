import { describeType } from "./conversationTypes";
import styles from "./OverlayStartView.module.css";

/**
 * A conversation type on a badge in its colour, over the same colour at 10 % opacity. The tint
 * lies over white, not over the card, so the text keeps its contrast on a chosen (tinted) card.
 */
export function TypeBadge(props: { type: string }) {
  const { label, color } = describeType(props.type);
  return (
    <span
      className={styles.badge}
      style={{
        color,
        backgroundColor: "var(--color-surface)",
        backgroundImage: `linear-gradient(${color}1a, ${color}1a)`,
      }}
    >
      {label}
    </span>
  );
}
