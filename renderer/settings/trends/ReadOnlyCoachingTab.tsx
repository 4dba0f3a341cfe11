import { useApi, usePageServices } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { InsightList } from "../../insights/InsightList";
import { checkInsights, type Insight } from "../../insights/insights";
import styles from "./ReadOnlyCoachingTab.module.css";

/**
 * The insights of one past meeting, fetched once per display. Whatever the endpoint holds is
 * shown, finished analysis or not; a failed fetch shows an empty list.
 */
export function ReadOnlyCoachingTab(props: { sessionId: string | null | undefined }) {
  const api = useApi();
  const { log } = usePageServices();
  const { loading, value } = useLatestLoad(
    props.sessionId ?? null,
    async (sessionId): Promise<Insight[]> => {
      try {
        const response = await api.apiFetch(
          `/api/sessions/${encodeURIComponent(sessionId)}/insights`,
        );
        const body = (await response.json()) as { insights?: unknown } | null;
        return checkInsights(body?.insights, { log, tag: "[CoachingTab:readOnly]" });
      } catch (error) {
        log.error("[CoachingTab:readOnly] Failed to fetch insights:", error);
        return [];
      }
    },
  );

  return (
    <div className={styles.coaching}>
      {loading ? (
        <p className={styles.loading}>Loading insights...</p>
      ) : (
        <InsightList insights={value ?? []} />
      )}
    </div>
  );
}
