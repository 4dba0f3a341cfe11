import { ReadOnlyCoachingTab } from "../settings/trends/ReadOnlyCoachingTab";

/** The coaching tab of a finished session: its insights, read-only. */
export function CoachingTab(props: { sessionId: string | null | undefined }) {
  return <ReadOnlyCoachingTab sessionId={props.sessionId} />;
}
