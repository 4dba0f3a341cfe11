/*
 * Draws a titled box with one line of text and wraps it in three variants that differ in wording.
 * The classes come from the panel's own style sheet, so renaming them there affects these too.
 */
import styles from "./UserPanel.module.css";

/** Holds a panel section's place until its own view is mounted here. */
export function SectionPlaceholder(props: { title: string; text: string }) {
  return (
    <div className={styles.placeholder}>
      <h1 className={styles.sectionTitle}>{props.title}</h1>
      <div className={styles.placeholderBox}>
        <p>{props.text}</p>
      </div>
    </div>
  );
}

export const PastMeetingsPlaceholder = () => (
  <SectionPlaceholder title="Past Sessions" text="Your past sessions will appear here." />
);

/**
 * The id is accepted but not read: the text is the same for every session.
 */
export const MeetingDetailPlaceholder = (_props: { sessionId: string }) => (
  <SectionPlaceholder title="Session" text="This session's recap and insights will appear here." />
);

export const CoachingTrendsPlaceholder = () => (
  <SectionPlaceholder
    title="Insight Trends"
    text="Insight trends across your sessions will appear here."
  />
);
