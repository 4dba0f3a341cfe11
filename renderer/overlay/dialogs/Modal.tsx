/*
 * Draws the titled card that the dialogs fill with their own content. Focus handling is left to
 * useFocusTrap, which gets the card's ref, while Escape is heard through a listener on the window.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";
import { useFocusTrap } from "../../ui/useFocusTrap";
import styles from "./Modal.module.css";

/**
 * A centred card over a dimmed backdrop that holds the keyboard while open; Escape runs
 * `onEscape` when given.
 */
export function Modal(props: {
  title: string;
  children: ReactNode;
  onEscape?: (() => void) | undefined;
  className?: string;
}) {
  // A generated id ties the card to its own heading, which gives the dialog its accessible name.
  const titleId = useId();
  const card = useRef<HTMLDivElement | null>(null);
  useFocusTrap(card);
  const { onEscape } = props;
  useEffect(() => {
    // Without a handler no listener is added, so Escape does nothing here.
    if (!onEscape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onEscape();
    };
    // The window hears the key wherever focus sits in the page. A caller passing a new inline
    // function on each render makes the effect swap the listener each time, which keeps the
    // handler current.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onEscape]);

  return (
    <div className={styles.backdrop}>
      <div
        ref={card}
        tabIndex={-1}
        className={[styles.card, props.className ?? ""].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId} className={styles.title}>
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}

export { styles as modalStyles };
