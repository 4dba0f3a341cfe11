import type { ReactNode } from "react";
import { Button } from "../ui/Button";
import styles from "./LoadedSection.module.css";

export type LoadState = "loading" | "error" | "empty" | "ready";

/**
 * A settings view that loads its content: the heading, then the placeholders, the failure with a
 * Retry button, the empty notice or the content, as `state` says.
 */
export function LoadedSection(props: {
  headingId: string;
  heading: string;
  state: LoadState;
  /** The content shown is being loaded again. */
  busy?: boolean;
  placeholders: ReactNode;
  failure: string;
  empty: string;
  onRetry(): void;
  ready(): ReactNode;
}) {
  return (
    <section className={styles.view} aria-labelledby={props.headingId} aria-busy={props.busy}>
      <div className={styles.head}>
        <h1 id={props.headingId} className={styles.heading}>
          {props.heading}
        </h1>
        {props.busy ? (
          <span className={styles.busy} role="status">
            Refreshing…
          </span>
        ) : null}
      </div>
      {props.state === "loading" ? props.placeholders : null}
      {props.state === "error" ? (
        <div className={styles.message}>
          <p>{props.failure}</p>
          <Button variant="secondary" onClick={props.onRetry}>
            Retry
          </Button>
        </div>
      ) : null}
      {props.state === "empty" ? <p className={styles.message}>{props.empty}</p> : null}
      {props.state === "ready" ? props.ready() : null}
    </section>
  );
}
