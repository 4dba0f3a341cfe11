import { LiveSummaryView } from "./LiveSummaryView";
import { ReadOnlySummaryView } from "./ReadOnlySummaryView";

/** The meeting recap: live while a meeting runs, fetched once for a past or snapshot session. */
export function SummaryView(props: { sessionId: string | null | undefined; readOnly: boolean }) {
  return props.readOnly ? (
    <ReadOnlySummaryView sessionId={props.sessionId} />
  ) : (
    <LiveSummaryView sessionId={props.sessionId} />
  );
}
