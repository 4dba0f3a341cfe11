/*
 * Draws four plain overlay screens: start, recap, onboarding and the screen recording gate. Start
 * and onboarding depend wholly on their props and report clicks through callbacks. The recap
 * follows the app store, so it redraws when a new summary lands there. The permission gate asks
 * the main process through the bridge and moves on only when the answer is "granted".
 */
import { useState } from "react";
import { useAppStore, useBridge } from "../../foundation/services";
import { Button } from "../../ui/Button";
import { optionalUpdateMessage } from "../../ui/GlobalAlertBar";
import { InlineAlertBanner } from "../../ui/InlineAlertBanner";
import { SorvaneLogo } from "../../ui/SorvaneLogo";
import type {
  OnboardingScreenProps,
  PermissionGateProps,
  StartViewProps,
  SummaryViewProps,
} from "./contracts";
import styles from "./Placeholders.module.css";

// Small stand-ins for the views other folders provide, so the shell runs end to end meanwhile.

export function StartPlaceholder(props: StartViewProps) {
  // The banner's label and handler both hang on `ready`: until then it gets the message alone,
  // with no install action.
  const banner = props.statusBanner;
  return (
    <div className={styles.start}>
      {banner ? (
        <InlineAlertBanner
          tone="warning"
          message={optionalUpdateMessage(banner.version)}
          actionLabel={banner.ready ? "Install and restart" : undefined}
          onAction={banner.ready ? banner.onInstall : undefined}
        />
      ) : null}
      <div className={styles.hero}>
        <SorvaneLogo size={44} />
        <h1 className={styles.heading}>Ready when you are</h1>
        <p className={styles.text}>Start when your call begins. Sorvane listens to both sides.</p>
      </div>
      <Button wide onClick={props.onStart} disabled={props.starting}>
        {props.starting ? "Starting…" : "Start"}
      </Button>
    </div>
  );
}

export function SummaryPlaceholder(props: SummaryViewProps) {
  const summary = useAppStore((state) => state.summary);
  // No recap yet and a recap without takeaways both end as an empty list, so both show the waiting
  // text.
  const takeaways = summary?.keyTakeaways ?? [];
  // Comes after the store hook because React needs the same hooks to run on every render.
  if (!props.sessionId) return null;
  if (takeaways.length === 0) {
    return <p className={styles.centred}>Generating your first recap...</p>;
  }
  return (
    <ul className={styles.notes}>
      {takeaways.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

/**
 * Keeps no state: Continue calls onComplete, and the caller decides what is shown next.
 */
export function OnboardingPlaceholder(props: OnboardingScreenProps) {
  return (
    <div className={styles.gate}>
      <SorvaneLogo size={44} />
      <h1 className={styles.heading}>Let's get you set up</h1>
      <p className={styles.text}>Tell Sorvane about your work in the web console.</p>
      <Button onClick={props.onComplete}>Continue</Button>
    </div>
  );
}

export function PermissionPlaceholder(props: PermissionGateProps) {
  const bridge = useBridge();
  const [checking, setChecking] = useState(false);
  async function check() {
    // Disables the button while the question is open, so a second click cannot start an
    // overlapping check.
    setChecking(true);
    try {
      // Any answer other than "granted" leaves the gate up without a message.
      if ((await bridge.checkScreenRecordingPermission()) === "granted") props.onGranted();
    } catch {
      // The gate stays; the user can check again.
    } finally {
      // Runs after a refusal or an error too, so the button becomes usable again.
      setChecking(false);
    }
  }
  return (
    <div className={styles.gate}>
      <SorvaneLogo size={44} />
      <h1 className={styles.heading}>Enable Screen Recording</h1>
      <p className={styles.text}>Sorvane needs it to hear the other side of your calls.</p>
      <Button variant="secondary" onClick={() => bridge.openSystemSettings()}>
        Open System Settings
      </Button>
      <Button onClick={() => void check()} disabled={checking}>
        {checking ? "Checking…" : "I've enabled it"}
      </Button>
    </div>
  );
}
