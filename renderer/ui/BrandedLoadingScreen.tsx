/*
 * Draws a static card in which one label serves both as the visible text and as the spinner's
 * label.
 */
import styles from "./BrandedLoadingScreen.module.css";
import { SorvaneLogo } from "./SorvaneLogo";
import { Spinner } from "./Spinner";

/** The loading screen: a rounded card with the logo, the name and "Loading…" (or `label`). */
export function BrandedLoadingScreen(props: { className?: string; label?: string }) {
  // Only an absent label falls back; an empty string stays empty. The spinner's copy loses one
  // trailing "…", so "Loading…" reaches it as "Loading".
  const label = props.label ?? "Loading…";
  return (
    <main className={[styles.screen, props.className ?? ""].filter(Boolean).join(" ")}>
      <div className={styles.card} data-testid="branded-loading-screen">
        <div className={styles.content}>
          <SorvaneLogo size={56} />
          <h1 className={styles.name}>Sorvane</h1>
          <p className={styles.loading}>
            <Spinner size={14} label={label.replace(/…$/, "")} />
            {label}
          </p>
        </div>
      </div>
    </main>
  );
}
