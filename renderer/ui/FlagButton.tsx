import styles from "./FlagButton.module.css";

/**
 * The ON/OFF button of one stored preference: it shows the value and flips it. Inside a menu it
 * is one of the menu's check items.
 */
export function FlagButton(props: {
  label: string;
  on: boolean;
  onFlip: () => void;
  className?: string;
  inMenu?: boolean;
}) {
  return (
    <button
      type="button"
      className={[styles.flag, props.on ? styles.on : "", props.className].join(" ")}
      {...(props.inMenu
        ? { role: "menuitemcheckbox", "aria-checked": props.on }
        : { "aria-pressed": props.on })}
      aria-label={`${props.label}: ${props.on ? "ON" : "OFF"}`}
      onClick={props.onFlip}
    >
      {props.on ? "ON" : "OFF"}
    </button>
  );
}
