import styles from "./TopBar.module.css";

export type MeetingStatusKind =
  "viewing" | "lost" | "live" | "starting" | "not-recording" | "ready";

const LABELS: Record<MeetingStatusKind, string> = {
  viewing: "Viewing",
  lost: "Connection lost",
  live: "Live",
  starting: "Starting…",
  "not-recording": "Not recording",
  ready: "Ready",
};

export function meetingStatusKind(input: {
  sessionId: string | null;
  isViewingPast: boolean;
  connectionLost: boolean;
  /** Whether capture runs: null for a meeting without capture of its own (a replay). */
  recording?: "starting" | "recording" | "not-recording" | null;
}): MeetingStatusKind {
  if (input.isViewingPast) return "viewing";
  if (!input.sessionId) return "ready";
  if (input.recording === "not-recording") return "not-recording";
  if (input.connectionLost) return "lost";
  return input.recording === "starting" ? "starting" : "live";
}

/** The meeting's state at a glance: a coloured dot and a word. */
export function MeetingStatus(props: { kind: MeetingStatusKind }) {
  return (
    <span className={`${styles.status} ${styles[props.kind]}`} data-testid="meeting-status">
      {props.kind === "live" || props.kind === "ready" || props.kind === "starting" ? (
        <span className={styles.dot} aria-hidden="true" />
      ) : null}
      {LABELS[props.kind]}
    </span>
  );
}
