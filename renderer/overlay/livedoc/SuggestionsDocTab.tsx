/*
 * Draws the active topics of a suggestions document as one scrolling region of cards, or a short
 * placeholder when there is nothing to show. The tab keeps no state: visibleTopics picks the
 * topics on each render, and each one becomes a TopicCard inside its own error boundary, so a card
 * that throws while rendering leaves its neighbours on screen. The card passes its text, sources
 * and updates to sibling components and its plain string lists to Bullets.
 */
import type { SuggestionsDoc, SuggestionTopic } from "../../foundation/store/records";
import { ErrorBoundary } from "../../ui/ErrorBoundary";
import { formatClockTime } from "../assistant/clockTime";
import { DocMarkdown } from "./DocMarkdown";
import styles from "./livedoc.module.css";
import { SourceLinks } from "./SourceLinks";
import { TopicUpdates } from "./TopicUpdates";
import { visibleTopics } from "./visibleTopics";

export interface SuggestionsDocTabProps {
  suggestionsDoc: SuggestionsDoc | null | undefined;
}

const EMPTY_TEXT = "No active suggestions yet.";

/**
 * A missing, non-array or empty list draws nothing, so a card can pass its optional lists
 * unchecked and no heading stands without bullets.
 */
function Bullets(props: { title: string; items: readonly string[] | undefined }) {
  if (!Array.isArray(props.items) || props.items.length === 0) return null;
  return (
    <section className={styles.section}>
      <h4 className={styles.sectionTitle}>{props.title}</h4>
      <ul className={styles.bullets}>
        {props.items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={index}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Type and status are drawn unconditionally. An output form of "text" gets no badge, just like a
 * missing one, so only other forms stand out.
 */
function TopicBadges({ topic }: { topic: SuggestionTopic }) {
  return (
    <div className={styles.badges}>
      <span className={[styles.badge, styles.typeBadge].join(" ")}>{topic.suggestion_type}</span>
      {topic.help_intent ? (
        <span className={[styles.badge, styles.intentBadge].join(" ")}>{topic.help_intent}</span>
      ) : null}
      {topic.output_form && topic.output_form !== "text" ? (
        <span className={[styles.badge, styles.formBadge].join(" ")}>{topic.output_form}</span>
      ) : null}
      <span className={[styles.badge, styles.statusBadge].join(" ")}>{topic.status}</span>
    </div>
  );
}

/**
 * A recommendation that is not a string is drawn as empty text, and the rest of the card still
 * appears.
 */
function TopicCard({ topic }: { topic: SuggestionTopic }) {
  return (
    <article
      className={[styles.topic, styles.active].join(" ")}
      data-testid="doc-topic"
      data-topic-id={topic.topic_id}
    >
      <div className={styles.topicHead}>
        <h3 className={styles.topicTitle}>{topic.title}</h3>
        <TopicBadges topic={topic} />
      </div>
      <DocMarkdown>
        {typeof topic.recommendation === "string" ? topic.recommendation : ""}
      </DocMarkdown>
      <SourceLinks sources={topic.sources} />
      <TopicUpdates updates={topic.updates} />
      <Bullets title="Signals Vantle Used" items={topic.transcript_facts} />
      <Bullets title="Follow-up" items={topic.follow_up} />
      <Bullets title="Why this matters" items={topic.rationale} />
    </article>
  );
}

/** The backend's evolving document of the conversation's active problems. */
export function SuggestionsDocTab({ suggestionsDoc }: SuggestionsDocTabProps) {
  // Runs before the null check because it accepts a missing document and returns an empty list.
  // The order is the document's: topics a, b, c with active ids c, a give a, c.
  const topics = visibleTopics(suggestionsDoc);
  // A document whose topics are all inactive gets the same placeholder as no document. Testing the
  // document itself also narrows its type for the read of last_updated_at below.
  if (!suggestionsDoc || topics.length === 0) {
    return (
      <div className={styles.tab}>
        <p className={styles.empty}>{EMPTY_TEXT}</p>
      </div>
    );
  }
  const updatedAt = formatClockTime(suggestionsDoc.last_updated_at);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the keyboard
    <section className={styles.tab} aria-label="Live Doc" tabIndex={0}>
      <header className={styles.headerCard}>
        <h2 className={styles.kicker}>Vantle V3 Live Doc</h2>
        <p className={styles.lead}>
          Vantle Assistant is maintaining one evolving view of the active problems in this
          conversation.
        </p>
        {updatedAt ? <p className={styles.updated}>{`Updated ${updatedAt}`}</p> : null}
      </header>
      {topics.map((topic) => (
        <ErrorBoundary
          key={topic.topic_id}
          label="SuggestionsDocTab.topic"
          message="This topic could not be shown."
          resetKeys={[topic]}
        >
          <TopicCard topic={topic} />
        </ErrorBoundary>
      ))}
    </section>
  );
}
