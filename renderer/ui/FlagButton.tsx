import styles from "./FlagButton.module.css";

/** The ON/OFF button of one stored preference: it shows the value and flips it. */
export function FlagButton(props: {
  label: string;
  on: boolean;
  onFlip: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={[styles.flag, props.on ? styles.on : "", props.className].join(" ")}
      aria-pressed={props.on}
      aria-label={`${props.label}: ${props.on ? "ON" : "OFF"}`}
      onClick={props.onFlip}
    >
      {props.on ? "ON" : "OFF"}
    </button>
  );
}
