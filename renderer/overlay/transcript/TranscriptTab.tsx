import { memo } from "react";
import { usePageServices } from "../../foundation/services";
import type { TranscriptSegment } from "../../foundation/store/records";
import { relativeTime } from "./relativeTime";
import styles from "./TranscriptTab.module.css";
import { useAutoScroll } from "./useAutoScroll";
import { useTick } from "./useTick";

/** How often the "… ago" labels are brought up to date. */
export const TRANSCRIPT_TICK_MS = 30_000;

interface BubbleProps {
  segment: TranscriptSegment;
  /** Read only when the bubble draws; a bubble redraws for a new tick, not for every append. */
  now: number;
  tick: number;
}

function Bubble({ segment, now }: BubbleProps) {
  const mine = segment.speaker === "Me";
  return (
    <article
      className={`${styles.bubble} ${mine ? styles.mine : styles.theirs}`}
      data-side={mine ? "right" : "left"}
    >
      <header className={styles.header}>
        <span className={styles.speaker}>{mine ? "You" : "Them"}</span>
        <time className={styles.time} dateTime={segment.timestamp}>
          {relativeTime(segment.timestamp, now)}
        </time>
      </header>
      <p className={styles.text}>{segment.text}</p>
    </article>
  );
}

const SegmentBubble = memo(Bubble, (a, b) => a.segment === b.segment && a.tick === b.tick);

/** The meeting's transcript as a conversation: the user on the right, everyone else on the left. */
export function TranscriptTab(props: { segments: readonly TranscriptSegment[] }) {
  const { clock, timers } = usePageServices();
  const tick = useTick(TRANSCRIPT_TICK_MS, timers);
  const { listRef, autoScroll, onScroll, jumpToLatest } = useAutoScroll(props.segments);

  if (props.segments.length === 0) {
    return (
      <div className={styles.empty}>
        <span className={styles.pulse} aria-hidden="true" />
        Waiting for audio…
      </div>
    );
  }

  const now = clock.now();
  return (
    <div className={styles.tab}>
      <div
        ref={listRef}
        className={styles.list}
        onScroll={onScroll}
        role="log"
        aria-label="Transcript"
      >
        {props.segments.map((segment) => (
          <SegmentBubble key={segment.segment_id} segment={segment} now={now} tick={tick} />
        ))}
      </div>
      {autoScroll ? null : (
        <button type="button" className={styles.jump} onClick={jumpToLatest}>
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path
              d="M8 2.5v10m0 0-4-4m4 4 4-4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>{" "}
          Jump to latest
        </button>
      )}
    </div>
  );
}
