import styles from "./TopBar.module.css";

export type MeetingStatusKind = "viewing" | "lost" | "live" | "ready";

const LABELS: Record<MeetingStatusKind, string> = {
  viewing: "Viewing",
  lost: "Connection lost",
  live: "Live",
  ready: "Ready",
};

export function meetingStatusKind(input: {
  sessionId: string | null;
  isViewingPast: boolean;
  connectionLost: boolean;
}): MeetingStatusKind {
  if (input.isViewingPast) return "viewing";
  if (!input.sessionId) return "ready";
  return input.connectionLost ? "lost" : "live";
}

/** The meeting's state at a glance: a coloured dot and a word. */
export function MeetingStatus(props: { kind: MeetingStatusKind }) {
  return (
    <span className={`${styles.status} ${styles[props.kind]}`} data-testid="meeting-status">
      {props.kind === "live" || props.kind === "ready" ? (
        <span className={styles.dot} aria-hidden="true" />
      ) : null}
      {LABELS[props.kind]}
    </span>
  );
}
