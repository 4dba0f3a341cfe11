/*
 * Draws a message line whose tone picks both the style and the way screen readers announce it. The
 * component holds no state: callers own the actions, and a button appears only when its pair of
 * props is complete.
 */
import styles from "./InlineAlertBanner.module.css";

export type AlertTone = "info" | "warning" | "danger";

export interface InlineAlertBannerProps {
  tone: AlertTone;
  message: string;
  actionLabel?: string | undefined;
  onAction?: (() => void) | undefined;
  dismissLabel?: string | undefined;
  onDismiss?: (() => void) | undefined;
  className?: string | undefined;
}

/** One line with a message and up to two link-style buttons, each only with a label and action. */
export function InlineAlertBanner(props: InlineAlertBannerProps) {
  // An empty label counts as missing here. Both flags are worked out first so that the wrapper
  // around the buttons is left out when neither is shown.
  const showAction = Boolean(props.actionLabel && props.onAction);
  const showDismiss = Boolean(props.dismissLabel && props.onDismiss);
  // The alert role interrupts a screen reader, so it is kept for danger; other tones use the
  // politer status role.
  return (
    <div
      className={[styles.banner, styles[props.tone], props.className ?? ""].join(" ")}
      role={props.tone === "danger" ? "alert" : "status"}
    >
      <span className={styles.message}>{props.message}</span>
      {showAction || showDismiss ? (
        <span className={styles.actions}>
          {showAction ? (
            <button type="button" className={styles.link} onClick={props.onAction}>
              {props.actionLabel}
            </button>
          ) : null}
          {showDismiss ? (
            <button
              type="button"
              className={`${styles.link} ${styles.dismiss}`}
              onClick={props.onDismiss}
            >
              {props.dismissLabel}
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
