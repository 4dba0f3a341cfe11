import { usePageServices } from "../../renderer/foundation/services";
import type { TranscriptSegment } from "../../renderer/foundation/store/records";
import { relativeTime } from "../../renderer/overlay/transcript/relativeTime";
import styles from "../../renderer/overlay/transcript/TranscriptTab.module.css";
import { useAutoScroll } from "../../renderer/overlay/transcript/useAutoScroll";

// The transcript as it would be written without its optimisations, for comparison: every bubble
// redraws on every append, and off-screen bubbles are laid out and painted like the rest.

export function PlainTranscript(props: { segments: readonly TranscriptSegment[] }) {
  const { clock } = usePageServices();
  const { listRef, onScroll } = useAutoScroll(props.segments);
  const now = clock.now();
  return (
    <div className={styles.tab}>
      <div ref={listRef} className={styles.list} onScroll={onScroll} role="log">
        {props.segments.map((segment) => {
          const mine = segment.speaker === "Me";
          return (
            <article
              key={segment.segment_id}
              className={`${styles.bubble} ${mine ? styles.mine : styles.theirs}`}
            >
              <header className={styles.header}>
                <span className={styles.speaker}>{mine ? "You" : "Them"}</span>
                <time className={styles.time}>{relativeTime(segment.timestamp, now)}</time>
              </header>
              <p className={styles.text}>{segment.text}</p>
            </article>
          );
        })}
      </div>
    </div>
  );
}
