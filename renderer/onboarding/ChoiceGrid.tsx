import { Fragment, type ReactNode } from "react";
import styles from "./Onboarding.module.css";

export interface ChoiceGridProps {
  label: string;
  options: readonly string[];
  emojiOf: (option: string) => string;
  isChosen: (option: string) => boolean;
  onChoose: (option: string) => void;
}

/** A label that may wrap after a slash ("Homeowner/Tenant") rather than inside a word. */
function breakableLabel(label: string): ReactNode {
  const parts = label.split("/");
  return parts.map((part, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed label
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 ? (
        <>
          /<wbr />
        </>
      ) : null}
    </Fragment>
  ));
}

/** Tiles of three per row, each an emoji over its label; chosen tiles are marked pressed. */
export function ChoiceGrid(props: ChoiceGridProps) {
  return (
    <fieldset className={styles.grid} aria-label={props.label}>
      {props.options.map((option) => {
        const chosen = props.isChosen(option);
        return (
          <button
            key={option}
            type="button"
            className={[styles.tile, chosen ? styles.tileChosen : ""].join(" ")}
            aria-pressed={chosen}
            onClick={() => props.onChoose(option)}
          >
            <span className={styles.tileEmoji} aria-hidden="true">
              {props.emojiOf(option)}
            </span>
            <span className={styles.tileLabel}>{breakableLabel(option)}</span>
          </button>
        );
      })}
    </fieldset>
  );
}
