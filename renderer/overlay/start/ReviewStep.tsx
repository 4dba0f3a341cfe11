/*
 * Draws the analysis of a brief for checking before it is saved as a card, working from its props
 * and holding no state. The type checkboxes come from typeChoices, which merges the known types
 * with the detected and confirmed ones, and describeType gives each its label and colour. A tick
 * goes up through onToggleType and shows only once the parent passes back a changed
 * confirmedTypes. Save and Back are likewise handed to the parent, which reports progress and
 * failure through saving and error.
 */
import type { ReactNode } from "react";
import { Button } from "../../ui/Button";
import { describeType, typeChoices } from "./conversationTypes";
import styles from "./OverlayStartView.module.css";
import { SpinningRing } from "./StartingSpinner";
import type { SituationSynthesis } from "./situationCards";

export interface ReviewStepProps {
  synthesis: SituationSynthesis;
  /**
   * Order matters: toggleConfirmedType drops the entry at the front when two or more are
   * confirmed. The list can hold three if the analysis detected three and nothing was changed.
   */
  confirmedTypes: readonly string[];
  /**
   * Called for ticking and unticking alike with only the type; the parent tells them apart by
   * whether the type is already confirmed.
   */
  onToggleType: (type: string) => void;
  saving: boolean;
  /**
   * Null or an empty string draws no alert.
   */
  error: string | null;
  onBack: () => void;
  onSave: () => void;
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className={styles.previewSection}>
      <h2 className={styles.previewLabel}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** Step 2 of a new card: the analysis to review, the types to confirm, and Save. */
export function ReviewStep(props: ReviewStepProps) {
  const { synthesis } = props;
  return (
    <div className={styles.view}>
      <div className={styles.scroll}>
        <button type="button" className={styles.backLink} onClick={props.onBack}>
          ← Back
        </button>
        <header className={styles.header}>
          <h1 className={styles.title}>Review your card</h1>
        </header>
        <div className={styles.preview}>
          <Section title="Situation">
            <p className={styles.previewText}>{synthesis.summary}</p>
          </Section>
          <Section title="Goal">
            <p className={styles.previewText}>{synthesis.goal_summary}</p>
          </Section>
          {synthesis.background_loaded ? (
            <Section title="Context loaded">
              <p className={styles.previewText}>{synthesis.background_loaded}</p>
            </Section>
          ) : null}
          {synthesis.watch_fors.length > 0 ? (
            <Section title="Watch for">
              <ul className={styles.watchList}>
                {synthesis.watch_fors.map((item, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat and never reorder
                  <li key={index}>{item}</li>
                ))}
              </ul>
            </Section>
          ) : null}
          <Section title="Type (select up to 2)">
            <div className={styles.typeChoices}>
              {typeChoices(synthesis.detected_types, props.confirmedTypes).map((type) => {
                // Read from props, so one click can change two boxes: with performance and care
                // confirmed, ticking negotiation gives care and negotiation, and the performance
                // box clears in the same render.
                const ticked = props.confirmedTypes.includes(type);
                // A type outside the known five gets its raw value as label and the neutral grey,
                // so it can still be ticked or unticked.
                const { label, color } = describeType(type);
                return (
                  <label
                    key={type}
                    className={[styles.typeChoice, ticked ? styles.typeTicked : ""].join(" ")}
                    style={ticked ? { color } : undefined}
                  >
                    <input
                      type="checkbox"
                      checked={ticked}
                      onChange={() => props.onToggleType(type)}
                      style={{ accentColor: color }}
                    />
                    {label}
                  </label>
                );
              })}
            </div>
          </Section>
        </div>
      </div>
      <footer className={styles.footer}>
        {props.error ? (
          <p className={styles.error} role="alert">
            {props.error}
          </p>
        ) : null}
        <Button wide onClick={props.onSave} disabled={props.saving}>
          {props.saving ? (
            <>
              <SpinningRing />
              Saving…
            </>
          ) : (
            "Save"
          )}
        </Button>
      </footer>
    </div>
  );
}
