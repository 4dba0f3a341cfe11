/*
 * Shows the steps for granting Screen Recording and checks the permission when the user says it is
 * done. A check disables its button, asks the bridge, and then either hands over to `onGranted` or
 * advances the hint. A ref tracks whether the component is still mounted, so an answer that
 * arrives after it has gone changes nothing.
 */
import { useEffect, useRef, useState } from "react";
import { usePageServices } from "../foundation/services";
import { Button } from "../ui/Button";
import { BrandBar, type OnboardingVariant } from "./BrandBar";
import styles from "./Onboarding.module.css";

export interface PermissionGateProps {
  /** Runs once the Screen Recording permission is reported granted. */
  onGranted: () => void;
  variant?: OnboardingVariant;
  className?: string;
}

/**
 * "none" holds only until the first check that is not granted; `nextHint` never returns to it.
 */
type Hint = "none" | "not-detected" | "restart";

/**
 * Successive misses go none, not-detected, restart, not-detected, and so on.
 */
const nextHint = (hint: Hint): Hint => (hint === "not-detected" ? "restart" : "not-detected");

/** Asks the user to grant Screen Recording; the status is read only when they say they did. */
export function PermissionGate({ onGranted, variant = "window", className }: PermissionGateProps) {
  const { bridge, log } = usePageServices();
  const [hint, setHint] = useState<Hint>("none");
  const [checking, setChecking] = useState(false);
  // A ref rather than state: a check that is already waiting must see the current value, and
  // changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false and every answer would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function check() {
    // Disables the button, so a second check cannot start while this one waits.
    setChecking(true);
    try {
      const status = await bridge.checkScreenRecordingPermission();
      // If the gate was removed during the wait, `onGranted` must not run, even for a granted
      // answer.
      if (!shown.current) return;
      if (status === "granted") {
        onGranted();
        return;
      }
      // Passed as an updater, so it works from the hint at that moment and not from the one
      // captured at the click.
      setHint(nextHint);
    } catch (error) {
      // A failed check leaves the gate as it was.
      log.warn("[PermissionGate] permission check failed", error);
    } finally {
      // Runs after the early returns and after a failure too, hence its own test of the ref.
      if (shown.current) setChecking(false);
    }
  }

  return (
    <div className={[styles.screen, styles[variant], className ?? ""].filter(Boolean).join(" ")}>
      <main className={styles.frame}>
        <BrandBar />
        <div className={`${styles.scroll} ${styles.gateScroll}`}>
          <div className={`${styles.column} ${styles.gate}`}>
            <div className={styles.gateIcon} aria-hidden="true">
              🎙️
            </div>
            <h1 className={styles.title}>Enable Screen Recording</h1>
            <ol className={styles.gateSteps}>
              <li>
                Click <strong>Open System Settings</strong> below
              </li>
              <li>
                Find <strong>Sorvane</strong> in the list and enable it
              </li>
              <li>
                Come back here and click <strong>I've enabled it</strong>
              </li>
            </ol>
            {hint !== "none" ? (
              <p className={styles.gateHint} role="status">
                {hint === "not-detected" ? (
                  "Permission not detected yet — please toggle Sorvane in System Settings and try again."
                ) : (
                  <>
                    Still not detected. macOS may require you to <strong>restart Sorvane</strong>{" "}
                    after granting permission.
                  </>
                )}
              </p>
            ) : null}
            <div className={styles.gateActions}>
              <Button variant="secondary" wide onClick={() => bridge.openSystemSettings()}>
                Open System Settings
              </Button>
              <Button wide onClick={() => void check()} disabled={checking}>
                {checking ? "Checking…" : "I've enabled it"}
              </Button>
            </div>
          </div>
        </div>
      </main>
    </div>
  );
}
