import { RecapContent } from "./RecapContent";
import styles from "./SummaryView.module.css";
import { useRecap } from "./useRecap";

/** The recap of the running meeting, redrawn with every version the change feed brings. */
export function LiveSummaryView(props: { sessionId: string | null | undefined }) {
  const recap = useRecap(props.sessionId);
  if (!recap) return <p className={styles.notice}>Generating your first recap...</p>;
  return <RecapContent recap={recap} />;
}
