/*
 * Lists a topic's updates in the order they arrive, each with an optional summary, its
 * recommendation as markdown and its own sources. It is stateless and draws no heading when there
 * are no updates.
 */
import type { TopicUpdate } from "../../foundation/store/records";
import { DocMarkdown } from "./DocMarkdown";
import styles from "./livedoc.module.css";
import { SourceLinks } from "./SourceLinks";

/** An "Updates" section, one block per update in order; nothing for an empty list. */
export function TopicUpdates(props: { updates: readonly TopicUpdate[] | null | undefined }) {
  // Null, undefined or any other non-array value counts as no updates.
  const updates = Array.isArray(props.updates) ? props.updates : [];
  if (updates.length === 0) return null;
  // The key falls back to the index only when update_id is null or undefined.
  return (
    <section className={styles.section}>
      <h4 className={styles.sectionTitle}>Updates</h4>
      <div className={styles.updates}>
        {updates.map((update, index) => (
          <div key={update.update_id ?? index} className={styles.update} data-testid="topic-update">
            {update.summary ? <p className={styles.updateSummary}>{update.summary}</p> : null}
            <DocMarkdown>
              {typeof update.recommendation === "string" ? update.recommendation : ""}
            </DocMarkdown>
            <SourceLinks sources={update.sources} />
          </div>
        ))}
      </div>
    </section>
  );
}
