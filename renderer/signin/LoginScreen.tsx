/*
 * Draws the sign-in screen from the status and error in the shared sign-in store. The component
 * keeps no state of its own: buttons call the sign-in service, the service's store changes, and
 * the screen renders again. Progress made elsewhere, such as a callback from the browser, reaches
 * the screen by the same path.
 */
import { useStore } from "zustand";
import { usePageServices } from "../foundation/services";
import { Button } from "../ui/Button";
import { InlineAlertBanner } from "../ui/InlineAlertBanner";
import { SorvaneLogo } from "../ui/SorvaneLogo";
import { Spinner } from "../ui/Spinner";
import styles from "./LoginScreen.module.css";

export interface LoginScreenProps {
  /** "overlay" for the small frameless overlay, "window" for framed windows. */
  variant?: "overlay" | "window";
  /**
   * Added after the screen's own classes; when left out, it is filtered from the class list.
   */
  className?: string;
}

/** Sign-in: one browser sign-in that comes back to the app through its deep link. */
export function LoginScreen({ variant = "window", className }: LoginScreenProps) {
  const { signIn } = usePageServices();
  // Subscribes to the whole state, so a change of status or error alone is enough to render again.
  const state = useStore(signIn.store);
  // "starting" is not part of this: the start button stays in place then, disabled and with a
  // spinner, until the status moves on.
  const waiting = state.status === "waiting" || state.status === "completing";

  // An error is drawn by status: "failed" shows it as danger above the start button, "waiting" as
  // a warning while the user can still finish in the browser. In any other status it is not drawn.
  // Both waiting buttons are disabled during "completing", so the user can neither reopen nor
  // cancel while the sign-in is being finished.
  return (
    <main
      className={[styles.screen, styles[variant], className ?? ""].filter(Boolean).join(" ")}
      aria-label="Sign in"
    >
      <div className={styles.card}>
        <div className={styles.brand}>
          <SorvaneLogo size={variant === "overlay" ? 56 : 64} />
          <h1 className={styles.name}>Sorvane</h1>
          <p className={styles.tagline}>Live help in every conversation</p>
        </div>

        <div className={styles.body}>
          {state.status === "failed" && state.error ? (
            <InlineAlertBanner tone="danger" message={state.error} />
          ) : null}

          {waiting ? (
            <>
              {state.status === "waiting" && state.error ? (
                <InlineAlertBanner tone="warning" message={state.error} />
              ) : null}
              <p className={styles.waitingTitle}>
                <Spinner size={16} label="Waiting for your browser" />
                {state.status === "completing" ? "Signing you in…" : "Your browser is open"}
              </p>
              <p className={styles.hint}>
                Finish signing in there. Sorvane continues here as soon as you are done.
              </p>
              <div className={styles.row}>
                <Button
                  variant="secondary"
                  onClick={() => void signIn.reopen()}
                  disabled={state.status === "completing"}
                >
                  Reopen browser
                </Button>
                <Button
                  variant="quiet"
                  onClick={() => signIn.cancel()}
                  disabled={state.status === "completing"}
                >
                  Cancel
                </Button>
              </div>
            </>
          ) : (
            <>
              <Button
                wide
                onClick={() => void signIn.start()}
                disabled={state.status === "starting"}
              >
                {state.status === "starting" ? (
                  <>
                    <Spinner size={14} label="Opening your browser" />
                    Opening your browser…
                  </>
                ) : (
                  "Sign in with your browser"
                )}
              </Button>
              <p className={styles.hint}>
                Your browser opens to sign in or create an account, then brings you back here.
              </p>
            </>
          )}
        </div>
      </div>
    </main>
  );
}
