/*
 * Draws a single suggestion card from its record: a type badge, a state badge when one applies,
 * the text as Markdown, then the sources. It keeps no state of its own, so the output follows the
 * record, and content or sources of the wrong type are replaced by an empty text or list.
 */
import type { V4Card } from "../../foundation/store/records";
import { Badge } from "./Badge";
import { CardMarkdown } from "./CardMarkdown";
import { CardSources } from "./CardSources";
import styles from "./cards.module.css";
import {
  isSuggestionType,
  STATE_BADGE_STYLE,
  suggestionBadgeStyles,
  suggestionTypeIcon,
  suggestionTypeLabel,
} from "./labels";

/** One card of the assistant's current run: no actions, no time, never collapsed. */
export function SuggestionCard({ card }: { card: V4Card }) {
  // A type outside the three kinds, such as "other", still reads "💡 Knowledge", but its badge gets
  // no look.
  const type = card.suggestion_type;
  // "New" wins when both flags are set.
  const state = card.is_new_this_run ? "New" : card.is_updated_this_run ? "Updated" : null;
  return (
    <article className={styles.card} data-testid="suggestion-card" data-topic-id={card.topic_id}>
      <header className={styles.header}>
        <div className={styles.badges}>
          <Badge
            look={isSuggestionType(type) ? suggestionBadgeStyles[type] : undefined}
            testId="type-badge"
          >
            {`${suggestionTypeIcon(type)} ${suggestionTypeLabel(type)}`}
          </Badge>
        </div>
        {state ? (
          <Badge look={STATE_BADGE_STYLE} testId="state-badge">
            {state}
          </Badge>
        ) : null}
      </header>
      <div className={styles.body}>
        <CardMarkdown>{typeof card.content === "string" ? card.content : ""}</CardMarkdown>
      </div>
      <CardSources sources={Array.isArray(card.sources) ? card.sources : []} />
    </article>
  );
}
