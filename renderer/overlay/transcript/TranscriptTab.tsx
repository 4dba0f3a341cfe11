/*
 * Draws transcript segments as chat bubbles in fixed-size memoised groups inside a scrolling list.
 * The component slices the segment array into index ranges, and each group builds its own bubbles
 * from its range. One clock reading and a tick counter go down to the groups; the tick, not the
 * time, decides when ages are redrawn. Scroll following comes from a hook that is handed the
 * segment array, and the jump button appears only while that hook reports that following is off.
 */
import { memo } from "react";
import { usePageServices } from "../../foundation/services";
import type { TranscriptSegment } from "../../foundation/store/records";
import { relativeTime } from "./relativeTime";
import styles from "./TranscriptTab.module.css";
import { useAutoScroll } from "./useAutoScroll";
import { useTick } from "./useTick";

/** How often the "… ago" labels are brought up to date. */
export const TRANSCRIPT_TICK_MS = 30_000;

/** Bubbles are drawn in groups of this many, so an append redraws one group, not the list. */
export const BUBBLES_PER_GROUP = 50;

function Bubble({ segment, now }: { segment: TranscriptSegment; now: number }) {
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

interface GroupProps {
  segments: readonly TranscriptSegment[];
  from: number;
  to: number;
  /** Read only when the group draws; a group redraws for a new tick, not for every append. */
  now: number;
  /**
   * Not read when drawing: it exists for `sameGroup`, where a changed value lets new ages through.
   */
  tick: number;
}

function Group({ segments, from, to, now }: GroupProps) {
  const bubbles = [];
  for (let index = from; index < to; index++) {
    // The cast holds because `to` is capped at the segment count by the caller.
    const segment = segments[index] as TranscriptSegment;
    bubbles.push(<Bubble key={segment.segment_id} segment={segment} now={now} />);
  }
  return <div className={styles.group}>{bubbles}</div>;
}

/**
 * Leaves `now` out on purpose: it can differ on each render, so comparing it would redraw every
 * group on every append. Segments are compared by reference, so a replaced segment object redraws
 * its group, while one mutated in place would keep its old text on screen.
 */
function sameGroup(a: GroupProps, b: GroupProps): boolean {
  if (a.tick !== b.tick || a.from !== b.from || a.to !== b.to) return false;
  for (let index = a.from; index < a.to; index++) {
    if (a.segments[index] !== b.segments[index]) return false;
  }
  return true;
}

const BubbleGroup = memo(Group, sameGroup);

/**
 * Start index of each group: 120 segments give 0, 50 and 100, the last group ending at 120. One
 * more segment moves only that end to 121, so the first two groups keep their props and are
 * skipped.
 */
function groupStarts(count: number): number[] {
  const starts: number[] = [];
  for (let from = 0; from < count; from += BUBBLES_PER_GROUP) starts.push(from);
  return starts;
}

/** The meeting's transcript as a conversation: the user on the right, everyone else on the left. */
export function TranscriptTab(props: { segments: readonly TranscriptSegment[] }) {
  const { clock, timers } = usePageServices();
  const tick = useTick(TRANSCRIPT_TICK_MS, timers);
  const { listRef, contentRef, autoScroll, onScroll, jumpToLatest } = useAutoScroll(props.segments);

  // Must stay below the hooks, since React needs the same hooks to run whether or not there are
  // segments.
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
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the keyboard
        tabIndex={0}
      >
        <div ref={contentRef} className={styles.groups}>
          {groupStarts(props.segments.length).map((from) => (
            <BubbleGroup
              key={from}
              segments={props.segments}
              from={from}
              to={Math.min(from + BUBBLES_PER_GROUP, props.segments.length)}
              now={now}
              tick={tick}
            />
          ))}
        </div>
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
