/*
 * Renders an empty span as the ring; its role and label give screen readers the only text.
 */
import styles from "./Spinner.module.css";

/** The spinning ring shown while something loads. */
export function Spinner(props: { size?: number; label?: string; className?: string }) {
  // The border grows with the size: 20 gives 2px, 48 gives 5px.
  const size = props.size ?? 20;
  return (
    <span
      className={[styles.ring, props.className ?? ""].filter(Boolean).join(" ")}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
      role="status"
      aria-label={props.label ?? "Loading"}
    />
  );
}
