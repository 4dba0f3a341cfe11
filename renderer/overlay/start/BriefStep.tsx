/*
 * Draws the form that collects the two texts a new situation card is analysed from. It holds no
 * text of its own: both values come in through props and every edit goes straight back through a
 * callback, so the parent decides how long they live. While an analysis runs, both boxes and both
 * buttons are disabled.
 */
import { useId } from "react";
import { Button } from "../../ui/Button";
import styles from "./OverlayStartView.module.css";
import { SpinningRing } from "./StartingSpinner";

export interface BriefStepProps {
  /**
   * Shown exactly as typed. Spaces at the ends are ignored only for deciding whether Analyze is
   * enabled, so any trimming of what is sent is up to the parent.
   */
  situationText: string;
  goalText: string;
  onSituationText: (text: string) => void;
  onGoalText: (text: string) => void;
  /**
   * Locks the form, so the texts on screen stay the ones being analysed and neither Back nor a
   * second Analyze can be clicked meanwhile.
   */
  analysing: boolean;
  /**
   * Shown below the boxes as an alert, so screen readers announce it when it appears. Null shows
   * nothing.
   */
  error: string | null;
  onBack: () => void;
  onAnalyse: () => void;
}

/** Step 1 of a new card: what is about to happen and what the user wants from it. */
export function BriefStep(props: BriefStepProps) {
  // Generated ids tie each label to its own box and stay unique on the page even if the form is
  // rendered twice.
  const situationId = useId();
  const goalId = useId();
  // Both texts need something other than whitespace: "Interview" with a goal of two spaces leaves
  // Analyze disabled.
  const ready = props.situationText.trim() !== "" && props.goalText.trim() !== "";
  return (
    <div className={styles.view}>
      <div className={styles.scroll}>
        <header className={styles.header}>
          <h1 className={styles.title}>New Situation Card</h1>
        </header>
        <div className={styles.field}>
          <label className={styles.fieldLabel} htmlFor={situationId}>
            What's about to happen?
          </label>
          <textarea
            id={situationId}
            className={styles.textBox}
            rows={3}
            placeholder="e.g. I'm about to interview for a senior engineering role…"
            value={props.situationText}
            disabled={props.analysing}
            onChange={(event) => props.onSituationText(event.target.value)}
          />
        </div>
        <div className={styles.field}>
          <label className={styles.fieldLabel} htmlFor={goalId}>
            What do you want out of this?
          </label>
          <textarea
            id={goalId}
            className={styles.textBox}
            rows={3}
            placeholder="e.g. I want to come across as confident and land an offer…"
            value={props.goalText}
            disabled={props.analysing}
            onChange={(event) => props.onGoalText(event.target.value)}
          />
        </div>
        {props.error ? (
          <p className={styles.error} role="alert">
            {props.error}
          </p>
        ) : null}
      </div>
      <footer className={`${styles.footer} ${styles.footerRow}`}>
        <Button variant="secondary" onClick={props.onBack} disabled={props.analysing}>
          Back
        </Button>
        <Button
          className={styles.grow}
          onClick={props.onAnalyse}
          disabled={props.analysing || !ready}
        >
          {props.analysing ? (
            <>
              <SpinningRing />
              Analyzing…
            </>
          ) : (
            "Analyze →"
          )}
        </Button>
      </footer>
    </div>
  );
}
