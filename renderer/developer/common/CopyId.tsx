/*
 * Shows an identifier as a button that copies it and then reports success or failure beside it for
 * a short while. Each outcome sets the message and starts a timer that returns it to idle.
 */
import { useEffect, useRef, useState } from "react";
import { usePageServices } from "../../foundation/services";
import type { TimerHandle } from "../../foundation/time";
import { useDevTools } from "../devTools";
import styles from "./CopyId.module.css";

const FEEDBACK_MS = 1500;

/** An identifier that copies itself to the clipboard when clicked. */
export function CopyId(props: { value: string }) {
  const { copyText } = useDevTools();
  const { timers, log } = usePageServices();
  const [feedback, setFeedback] = useState<"idle" | "copied" | "failed">("idle");
  // Held in a ref so that the cleanup and later clicks see the latest handle without causing a
  // render.
  const timer = useRef<TimerHandle | null>(null);

  useEffect(
    () => () => {
      // Stops a pending reset from firing after the component is gone.
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );

  function show(next: "copied" | "failed") {
    setFeedback(next);
    // Restarts the wait: results at 0 and 1000 ms clear the message at 2500 ms, not at 1500.
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = timers.setTimeout(() => setFeedback("idle"), FEEDBACK_MS);
  }

  function copy() {
    copyText(props.value).then(
      () => show("copied"),
      (error: unknown) => {
        log.warn("[CopyId] could not copy", error);
        show("failed");
      },
    );
  }

  return (
    <span className={styles.wrap}>
      <button type="button" className={styles.id} title="Click to copy" onClick={copy}>
        {props.value}
      </button>
      {feedback === "copied" ? <span className={styles.copied}>Copied</span> : null}
      {feedback === "failed" ? <span className={styles.failed}>Copy failed</span> : null}
    </span>
  );
}
