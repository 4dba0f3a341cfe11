/*
 * Checks the utterances against a schema and draws each as a row with its speaker, time span and
 * words. Null and an empty list lead to the same message, while data that does not fit gets the
 * unreadable notice.
 */
import common from "../common/dev.module.css";
import { postTranscriptSchema } from "../common/shapes";
import { UNREADABLE, Unreadable, useFits } from "../common/Unreadable";
import { formatSeconds } from "../format";
import type { PostTranscriptUtterance } from "../types";
import styles from "./records.module.css";

/** The transcript made after the meeting, one row per utterance. */
export function DevPostTranscriptTab(props: {
  utterances: readonly PostTranscriptUtterance[] | null;
}) {
  // Receives the list as it came, null included, before null is replaced below. As a hook it must
  // run on every render, so it stands ahead of the early returns.
  const readable = useFits(postTranscriptSchema, props.utterances, "[DevPostTranscriptTab]");
  if (!readable) return <Unreadable message={UNREADABLE.postTranscript} />;
  const utterances = props.utterances ?? [];
  if (utterances.length === 0) {
    return (
      <p className={common.empty}>
        Post-session transcript not available. Generated after session ends.
      </p>
    );
  }
  // Speakers are labelled by the value stored, so 0 reads "Speaker 0".
  return (
    <div className={styles.tab}>
      <div className={`${common.card} ${styles.rows}`}>
        {utterances.map((utterance, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: read-only list, never reordered
          <div key={index} className={`${styles.row} ${styles.postRow}`}>
            <span className={styles.speaker}>{`Speaker ${utterance.speaker}`}</span>
            <span className={styles.time}>
              {`${formatSeconds(utterance.start)} – ${formatSeconds(utterance.end)}`}
            </span>
            <span>{utterance.transcript}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
