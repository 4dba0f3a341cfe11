/*
 * Gathers a star rating, a category chip and a remark, posts them, then shows thanks and closes
 * itself. The inputs live in state here, while feedbackBody.ts decides what may be submitted and
 * how the request body looks. Refs carry what the asynchronous submit and the closing timer need
 * after later renders: the current onClose, whether the form is still mounted, and the pending
 * timer.
 */
import { useEffect, useRef, useState } from "react";
import { useApi, usePageServices } from "../../foundation/services";
import type { TimerHandle } from "../../foundation/time";
import { Button } from "../../ui/Button";
import styles from "./FeedbackModal.module.css";
import { canSubmitFeedback, type FeedbackCategory, feedbackBody } from "./feedbackBody";
import { Modal, modalStyles } from "./Modal";

/** How long the thanks stay before the form closes itself. */
export const FEEDBACK_THANKS_MS = 1500;

/**
 * Neither chip starts selected. Submitting without a choice still sends "general", which
 * feedbackBody fills in.
 */
const CHIPS: { value: FeedbackCategory; label: string }[] = [
  { value: "general", label: "General" },
  { value: "bug", label: "Something not working" },
];

/**
 * The phase moves forward only, from editing to sending to thanks. A failed request also ends in
 * thanks, so no path leads back to an editable form.
 */
type Phase = "editing" | "sending" | "thanks";

export interface FeedbackModalProps {
  onClose(): void;
  /** The session the feedback is about, or null. */
  sessionId: string | null;
}

/**
 * The outline is drawn in both states, so an unfilled star stays visible. The drawing is hidden
 * from assistive tools because the button around it carries the label.
 */
function Star(props: { filled: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        d="M12 3.2l2.6 5.5 6 .8-4.4 4.2 1.1 6-5.3-2.9-5.3 2.9 1.1-6-4.4-4.2 6-.8z"
        fill={props.filled ? "currentColor" : "none"}
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Collects a rating and a remark and sends them to the backend. */
export function FeedbackModal({ onClose, sessionId }: FeedbackModalProps) {
  const api = useApi();
  const { timers, log } = usePageServices();
  const [rating, setRating] = useState<number | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const [category, setCategory] = useState<FeedbackCategory | null>(null);
  const [remark, setRemark] = useState("");
  const [phase, setPhase] = useState<Phase>("editing");
  // Holds a handle only while the closing timer is pending; both the timer's callback and the
  // effect's cleanup reset it to null.
  const closeTimer = useRef<TimerHandle | null>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, so the closing timer calls the newest onClose and not the one
  // captured when Submit was pressed.
  onCloseRef.current = onClose;
  // The form that sent is the only one its answer and its closing timer may touch: once it has
  // been closed (Cancel while sending), a later form opened in its place is left alone.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup sets it to false. If the effect runs again for a form
    // that is still mounted, a lasting false would stop submit from reaching the thanks.
    open.current = true;
    return () => {
      open.current = false;
      // Without this, a form dismissed during the thanks would call onClose a second time when the
      // timer fires.
      if (closeTimer.current !== null) timers.clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, [timers]);

  async function submit() {
    // Set before the request starts, so the next render disables Submit while the answer is
    // awaited.
    setPhase("sending");
    try {
      await api.apiFetch("/api/feedback", {
        method: "POST",
        body: JSON.stringify(feedbackBody({ rating, category, remark, sessionId })),
      });
    } catch (error) {
      // The thanks show whatever happened: feedback is a courtesy, not something to retry.
      log.warn("[FeedbackModal] feedback could not be sent", error);
    }
    // The form may have been unmounted during the await. Its cleanup has then already run, so a
    // timer started now would have nothing left to clear it.
    if (!open.current) return;
    setPhase("thanks");
    closeTimer.current = timers.setTimeout(() => {
      closeTimer.current = null;
      if (open.current) onCloseRef.current();
    }, FEEDBACK_THANKS_MS);
  }

  // Escape still closes the form during the thanks, ahead of the timer.
  if (phase === "thanks") {
    return (
      <Modal title="Share Feedback" onEscape={onClose} className={styles.card}>
        <div className={styles.thanks} role="status">
          <span className={styles.check} aria-hidden="true">
            ✓
          </span>
          <p className={styles.thanksText}>Thanks for your feedback!</p>
        </div>
      </Modal>
    );
  }

  // Hovering previews a rating without choosing it. With rating 2 and the pointer on star 4, shown
  // is 4 and four stars light up; leaving the row resets hovered to null and shown falls back to
  // 2. With neither set, 0 lights no star.
  const shown = hovered ?? rating ?? 0;
  // Disables Submit and changes its label, but leaves Cancel and Escape working. Closing then does
  // not abort the request already sent.
  const sending = phase === "sending";
  return (
    <Modal title="Share Feedback" onEscape={onClose} className={styles.card}>
      <fieldset className={styles.stars} onMouseLeave={() => setHovered(null)}>
        <legend className={styles.hidden}>Rating</legend>
        {[1, 2, 3, 4, 5].map((value) => (
          <button
            key={value}
            type="button"
            className={`${styles.star} ${value <= shown ? styles.starOn : ""}`}
            aria-label={value === 1 ? "1 star" : `${value} stars`}
            aria-pressed={rating === value}
            onMouseEnter={() => setHovered(value)}
            onClick={() => setRating(value)}
          >
            <Star filled={value <= shown} />
          </button>
        ))}
      </fieldset>
      <div className={styles.chips}>
        {CHIPS.map((chip) => (
          <button
            key={chip.value}
            type="button"
            className={`${styles.chip} ${category === chip.value ? styles.chipOn : ""}`}
            aria-pressed={category === chip.value}
            onClick={() => setCategory(chip.value)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      <textarea
        className={styles.remark}
        rows={3}
        placeholder="Tell us more so we can improve Vantle"
        aria-label="Your feedback"
        value={remark}
        onChange={(event) => setRemark(event.target.value)}
      />
      <div className={modalStyles.actions}>
        <Button variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button
          onClick={() => void submit()}
          disabled={!canSubmitFeedback(rating, remark, sending)}
        >
          {sending ? "Sending…" : "Submit"}
        </Button>
      </div>
    </Modal>
  );
}
