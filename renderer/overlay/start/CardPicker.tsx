/*
 * Draws the start screen's list of choices and its footer with the Start button. It keeps no
 * state: the parent passes the cards, the selected id and the loading or error state, and clicks
 * come back through callbacks. General, the create button and the footer are drawn whatever
 * happened to the list, so a session can be started without any card. Only the middle section
 * switches between loading, error and cards.
 */
import type { ReactNode } from "react";
import { Button } from "../../ui/Button";
import styles from "./OverlayStartView.module.css";
import { StartingSpinner } from "./StartingSpinner";
import type { SituationCard } from "./situationCards";
import { TypeBadge } from "./TypeBadge";

export interface CardPickerProps {
  /**
   * Drawn in the order given. A card shows at most its first two detected types as badges: with
   * negotiation, care and performance, the last gets none.
   */
  cards: readonly SituationCard[];
  /**
   * Takes precedence over listError and cards, so a retry shows the loading text rather than the
   * previous error once the parent sets this.
   */
  loading: boolean;
  /** Why the list could not be loaded, or null. */
  listError: string | null;
  onRetry: () => void;
  /**
   * Null means General. An id that matches none of the cards leaves every option unselected, so
   * the parent has to reset an id whose card is gone.
   */
  selectedPromptId: string | null;
  onSelect: (id: string | null) => void;
  onCreate: () => void;
  /**
   * Disables Start and puts a spinner in it. The options and the create button stay clickable.
   */
  starting: boolean;
  onStart: () => void;
  /**
   * Placed in the footer directly above Start; nothing is drawn when it is left out.
   */
  statusBanner?: ReactNode;
}

/**
 * One selectable row, used for General and for the cards alike. It is a toggle button whose
 * aria-pressed carries the selection; the radio mark is decoration and hidden from screen readers.
 * Clicking a row that is already selected calls onChoose again and does not deselect it.
 */
function Option(props: { selected: boolean; onChoose: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={[styles.option, props.selected ? styles.selected : ""].join(" ")}
      aria-pressed={props.selected}
      onClick={props.onChoose}
    >
      <span className={styles.optionBody}>{props.children}</span>
      <span className={styles.radio} aria-hidden="true" />
    </button>
  );
}

/** The list: "General", the saved cards, the way to create one, and Start. */
export function CardPicker(props: CardPickerProps) {
  return (
    <div className={styles.view}>
      <div className={styles.scroll}>
        <header className={styles.header}>
          <h1 className={styles.title}>Start a session</h1>
          <p className={styles.subtitle}>Select a situation card and click Start</p>
        </header>

        <Option selected={props.selectedPromptId === null} onChoose={() => props.onSelect(null)}>
          <span className={styles.optionName}>General</span>
          <span className={styles.optionLine}>No specific context — free-form session</span>
        </Option>

        <p className={styles.sectionLabel}>Situation cards</p>
        {props.loading ? (
          <p className={styles.loadingText}>Loading cards…</p>
        ) : props.listError ? (
          <div className={styles.listError} role="alert">
            <p className={styles.listErrorText}>{props.listError}</p>
            <Button variant="secondary" onClick={props.onRetry}>
              Retry
            </Button>
          </div>
        ) : props.cards.length > 0 ? (
          // Only with cards: an empty list would still take a gap of the column.
          <div className={styles.cardList}>
            {props.cards.map((card) => (
              <Option
                key={card.id}
                selected={props.selectedPromptId === card.id}
                onChoose={() => props.onSelect(card.id)}
              >
                <span className={styles.optionTop}>
                  <span className={styles.optionName}>{card.name}</span>
                  {card.detected_types.slice(0, 2).map((type) => (
                    <TypeBadge key={type} type={type} />
                  ))}
                </span>
                {card.situation_text ? (
                  <span className={`${styles.optionLine} ${styles.clip}`}>
                    {card.situation_text}
                  </span>
                ) : null}
              </Option>
            ))}
          </div>
        ) : null}

        <button type="button" className={styles.createButton} onClick={props.onCreate}>
          + Create a new situation card
        </button>
      </div>

      <footer className={styles.footer}>
        {props.statusBanner ?? null}
        <Button wide onClick={props.onStart} disabled={props.starting}>
          {props.starting ? <StartingSpinner /> : "Start"}
        </Button>
      </footer>
    </div>
  );
}
