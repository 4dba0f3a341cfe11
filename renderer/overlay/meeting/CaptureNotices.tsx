import { useState } from "react";
import { InlineAlertBanner } from "../../ui/InlineAlertBanner";
import styles from "./CaptureNotices.module.css";
import { NOT_RECORDING_FALLBACK } from "./captureStarter";

export const SIGN_IN_TO_SAVE = "Your sign-in has expired. Sign in again to save this meeting.";
export const SIGN_IN_TO_SAVE_LAST = "Sign in again to finish saving your last meeting.";
export const FINISH_SIGN_IN = "Finish signing in in your browser.";
export const SAVING_LAST_MEETING = "Saving your last meeting…";
export const PART_REFUSED =
  "The server refused part of a meeting, so it was not saved there. What was recorded stays on this computer for 7 days.";

export interface CaptureNoticesProps {
  /** The meeting is not being recorded: why, and whether a new attempt is under way. */
  notRecording: { reason: string | null; retrying: boolean; onRetry?: () => void } | null;
  /** Something must be sent with a fresh sign-in; `waiting` while the browser sign-in runs. */
  signIn: { duringMeeting: boolean; waiting: boolean; onSignIn(): void; onReopen(): void } | null;
  diskProblem: string | null;
  /** The meeting records, but something is not as it should be (the main process's sentence). */
  degraded: string | null;
  /** An ended meeting still has work waiting to be sent. */
  savingLastMeeting: boolean;
  /** The backend refused work for good since the user last dismissed this. */
  refused: { onDismiss(): void } | null;
}

/** What capture and the work waiting to be sent need the user to know, under the top bar. */
export function CaptureNotices(props: CaptureNoticesProps) {
  const { notRecording, signIn, diskProblem, degraded, refused } = props;
  if (
    !notRecording &&
    !signIn &&
    !diskProblem &&
    !degraded &&
    !props.savingLastMeeting &&
    !refused
  ) {
    return null;
  }
  return (
    <div className={styles.notices} data-testid="capture-notices">
      {notRecording ? (
        <InlineAlertBanner
          tone="danger"
          message={
            notRecording.retrying
              ? `${sentence(notRecording.reason)} Trying again…`
              : sentence(notRecording.reason)
          }
          actionLabel={notRecording.retrying || !notRecording.onRetry ? undefined : "Retry"}
          onAction={notRecording.onRetry}
        />
      ) : null}
      {signIn ? (
        <InlineAlertBanner
          tone="warning"
          message={
            signIn.waiting
              ? FINISH_SIGN_IN
              : signIn.duringMeeting
                ? SIGN_IN_TO_SAVE
                : SIGN_IN_TO_SAVE_LAST
          }
          actionLabel={signIn.waiting ? "Reopen browser" : "Sign in"}
          onAction={signIn.waiting ? signIn.onReopen : signIn.onSignIn}
        />
      ) : null}
      {degraded ? <InlineAlertBanner tone="warning" message={degraded} /> : null}
      {diskProblem ? <InlineAlertBanner tone="warning" message={diskProblem} /> : null}
      {refused ? (
        <InlineAlertBanner
          tone="warning"
          message={PART_REFUSED}
          dismissLabel="Dismiss"
          onDismiss={refused.onDismiss}
        />
      ) : null}
      {props.savingLastMeeting && !signIn ? (
        <InlineAlertBanner tone="info" message={SAVING_LAST_MEETING} />
      ) : null}
    </div>
  );
}

/**
 * The refused-work notice: shown when the backend has refused more than when the user last
 * dismissed it (entries refused by an earlier run count once at start), and again for every new one.
 */
export function useRefusedNotice(refused: number): CaptureNoticesProps["refused"] {
  const [dismissed, setDismissed] = useState(0);
  // Old refusals removed after their 7 days must not hide the next ones.
  if (refused < dismissed) setDismissed(refused);
  return refused > dismissed ? { onDismiss: () => setDismissed(refused) } : null;
}

/** A reason as a sentence of its own: "Microphone permission denied" ends with a full stop. */
function sentence(reason: string | null): string {
  const text = reason?.trim() || NOT_RECORDING_FALLBACK;
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}
