/*
 * Checks the session's summary against a schema, then lists its topics on a single card. A summary
 * that does not fit gives the unreadable notice, which keeps bad data apart from a session that
 * simply has no topics.
 */
import common from "../common/dev.module.css";
import { recapTopicsSchema } from "../common/shapes";
import { UNREADABLE, Unreadable, useFits } from "../common/Unreadable";
import type { SessionDetail } from "../types";
import styles from "./records.module.css";

/** The recap's topics in order: each heading in bold with its narrative below. */
export function DevLiveNotesTab(props: { session: SessionDetail }) {
  const readable = useFits(recapTopicsSchema, props.session.summary, "[DevLiveNotesTab]");
  if (!readable) return <Unreadable message={UNREADABLE.liveNotes} />;
  // Reached only after the check. A missing summary or topic list becomes an empty list, so one
  // length test covers both.
  const topics = props.session.summary?.topics ?? [];
  if (topics.length === 0) {
    return <p className={common.empty}>No live notes available for this session.</p>;
  }
  return (
    <div className={styles.tab}>
      <div className={common.card}>
        {topics.map((topic, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: read-only list, never reordered
          <div key={index} className={styles.topic}>
            <div className={styles.topicHeading}>{topic.heading}</div>
            <p className={styles.topicText}>{topic.narrative}</p>
          </div>
        ))}
      </div>
    </div>
  );
}
