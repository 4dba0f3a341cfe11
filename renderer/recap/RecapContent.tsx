import type { Recap } from "../foundation/store/records";
import styles from "./RecapContent.module.css";
import { formatUpdatedTime, recapLines } from "./recapFields";

/** Draws one recap: takeaways, then action items and decisions when there are any. */
export function RecapContent(props: { recap: Recap }) {
  const { keyTakeaways, actionItems, decisions, generatedAt } = recapLines(props.recap);
  const updated = formatUpdatedTime(generatedAt);

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the keyboard
    <section className={styles.recap} aria-label="Recap" tabIndex={0}>
      {keyTakeaways.length > 0 ? (
        <ul className={styles.list} aria-label="Key takeaways">
          {keyTakeaways.map((text, index) => (
            // Takeaways have no id and may repeat; a new version replaces the list whole.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>{text}</li>
          ))}
        </ul>
      ) : (
        <p className={styles.placeholder}>
          Key takeaways will appear as the conversation progresses.
        </p>
      )}

      {actionItems.length > 0 ? (
        <section className={styles.section} aria-label="Action Items">
          <h3 className={styles.heading}>Action Items</h3>
          <ul className={styles.list}>
            {actionItems.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: recap entries carry no id
              <li key={index}>
                {item.text}
                {item.assignee ? (
                  <span className={styles.meta}>{` (${item.assignee})`}</span>
                ) : null}
                {item.deadline ? (
                  <span className={styles.meta}>{` — ${item.deadline}`}</span>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {decisions.length > 0 ? (
        <section className={styles.section} aria-label="Decisions">
          <h3 className={styles.heading}>Decisions</h3>
          <ul className={styles.list}>
            {decisions.map((decision, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: recap entries carry no id
              <li key={index}>
                {decision.text}
                {decision.context ? (
                  <span className={styles.context}>{` — ${decision.context}`}</span>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {updated ? <p className={styles.footer}>{`Last updated ${updated}`}</p> : null}
    </section>
  );
}
