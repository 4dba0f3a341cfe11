/*
 * Renders a confirmation card inside Modal and hands both outcomes to its caller through
 * callbacks. It holds no state of its own: the caller's busy flag disables the buttons, switches
 * the confirm label and decides whether Escape works.
 */
import { Button } from "../../ui/Button";
import styles from "./EndMeetingDialog.module.css";
import { Modal, modalStyles } from "./Modal";

export interface EndMeetingDialogProps {
  onConfirm(): void;
  onCancel(): void;
  busy: boolean;
}

/** Asks before the meeting is ended. */
export function EndMeetingDialog({ onConfirm, onCancel, busy }: EndMeetingDialogProps) {
  // While busy, Modal gets no Escape handler, in step with the disabled Cancel button, so the
  // dialog offers no way to back out.
  return (
    <Modal title="Done with this session?" onEscape={busy ? undefined : onCancel}>
      <p className={modalStyles.text}>
        Your session will end and you can view insights in Console.
      </p>
      <div className={modalStyles.actions}>
        <Button variant="secondary" onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button
          onClick={onConfirm}
          disabled={busy}
          className={busy ? styles.busy : undefined}
          aria-busy={busy}
        >
          {busy ? "Ending…" : "End & View Console"}
        </Button>
      </div>
    </Modal>
  );
}
