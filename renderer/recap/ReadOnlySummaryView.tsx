import { useApi, useAppStore, usePageServices } from "../foundation/services";
import { checkRecap } from "../foundation/store/recordChecks";
import type { Recap } from "../foundation/store/records";
import { useLatestLoad } from "../foundation/useLatestLoad";
import { RecapContent } from "./RecapContent";
import styles from "./SummaryView.module.css";

/**
 * The recap of a past session, fetched once per display. In the overlay's snapshot mode the
 * store already holds the snapshot's recap, which is shown as it is.
 */
export function ReadOnlySummaryView(props: { sessionId: string | null | undefined }) {
  const api = useApi();
  const { log } = usePageServices();
  const isViewingPast = useAppStore((state) => state.isViewingPast);
  const storedSummary = useAppStore((state) => state.summary);

  const key = isViewingPast ? null : (props.sessionId ?? null);
  const fetched = useLatestLoad(key, async (sessionId): Promise<Recap | null> => {
    try {
      const response = await api.apiFetch(`/api/sessions/${encodeURIComponent(sessionId)}`);
      // The status is not examined: a refused request's JSON body simply has no summary.
      const body = (await response.json()) as { summary?: unknown } | null;
      return checkRecap(body?.summary, { log, tag: "[SummaryView:readOnly]" });
    } catch (error) {
      log.error("[SummaryView:readOnly] Failed to fetch session:", error);
      return null;
    }
  });

  if (isViewingPast) return <Shown recap={storedSummary} />;
  if (fetched.loading) return <p className={styles.notice}>Loading summary...</p>;
  return <Shown recap={fetched.value ?? null} />;
}

function Shown(props: { recap: Recap | null }) {
  if (!props.recap) return <p className={styles.notice}>No summary available for this session.</p>;
  return <RecapContent recap={props.recap} />;
}
