import type { SuggestionsDoc } from "../../foundation/store/records";
import { DevMarkdown } from "../common/DevMarkdown";
import common from "../common/dev.module.css";
import styles from "./records.module.css";

/**
 * The live document's topics, each with its recommendation. Stands in for the overlay's live
 * document view in this tab until that view can be shared here.
 */
export function LiveDocPreview(props: { doc: SuggestionsDoc }) {
  return (
    <div className={common.card}>
      <h3 className={common.sectionTitle}>Live Doc</h3>
      {props.doc.topics.map((topic) => (
        <div key={topic.topic_id} className={styles.docTopic}>
          <div className={styles.badges}>
            <span className={styles.cardTitle}>{topic.title}</span>
            <span className={common.badge}>{topic.suggestion_type}</span>
            <span className={common.badge}>{topic.status}</span>
          </div>
          <DevMarkdown>{topic.recommendation}</DevMarkdown>
        </div>
      ))}
    </div>
  );
}
