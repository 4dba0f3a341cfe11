/*
 * Draws the segments it is handed as rows of speaker, text and time, without loading or sorting
 * anything. The list is checked against a schema first, so the rows are built only from data that
 * fits.
 */
import common from "../common/dev.module.css";
import { storedSegmentsSchema } from "../common/shapes";
import { UNREADABLE, Unreadable, useFits } from "../common/Unreadable";
import { formatTimeHMS } from "../format";
import type { StoredSegment } from "../types";
import styles from "./records.module.css";

/** The stored live transcript in the order received; "—" for a segment without speaker. */
export function DevLiveTranscriptTab(props: { segments: readonly StoredSegment[] }) {
  const readable = useFits(storedSegmentsSchema, props.segments, "[DevLiveTranscriptTab]");
  if (!readable) return <Unreadable message={UNREADABLE.liveTranscript} />;
  if (props.segments.length === 0) {
    return <p className={common.empty}>No transcript segments available for this session.</p>;
  }
  // Rows are keyed by segment_id, which must therefore be unique in the list. Just the exact
  // speaker "Me" gets the extra style, and the dash stands in for null or undefined, not for an
  // empty name.
  return (
    <div className={styles.tab}>
      <div className={`${common.card} ${styles.rows}`}>
        {props.segments.map((segment) => (
          <div key={segment.segment_id} className={styles.row}>
            <span
              className={`${styles.speaker} ${segment.speaker === "Me" ? styles.speakerMe : ""}`}
            >
              {segment.speaker ?? "—"}
            </span>
            <span>{segment.text}</span>
            <span className={styles.time}>{formatTimeHMS(segment.created_at)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
