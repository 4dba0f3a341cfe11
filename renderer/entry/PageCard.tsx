import type { ReactNode } from "react";
import { SorvaneLogo } from "../ui/SorvaneLogo";
import styles from "./PageCard.module.css";

/** A centred branded card filling the window; the overlay variant fills the frameless window. */
export function PageCard(props: {
  variant: "overlay" | "window";
  title: string;
  children?: ReactNode;
  label?: string;
  /** Shown above the card, such as the update banner. */
  banner?: ReactNode;
}) {
  return (
    <main className={`${styles.screen} ${styles[props.variant]}`} aria-label={props.label}>
      {props.banner ? <div className={styles.banner}>{props.banner}</div> : null}
      <div className={styles.card}>
        <SorvaneLogo size={48} />
        <h1 className={styles.title}>{props.title}</h1>
        {props.children}
      </div>
    </main>
  );
}

export { styles as pageCardStyles };
