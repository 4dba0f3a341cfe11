import type { RecapActionItem } from "../../foundation/store/records";
import common from "../common/dev.module.css";
import { recapSummarySchema } from "../common/shapes";
import { UNREADABLE, Unreadable, useFits } from "../common/Unreadable";
import type { SessionDetail } from "../types";
import styles from "./records.module.css";

/** "Call back (Sales) [Due: next week]": an action item with its owner and deadline. */
export function actionItemText(item: RecapActionItem): string {
  let text = item.text;
  if (item.assignee) text += ` (${item.assignee})`;
  if (item.deadline) text += ` [Due: ${item.deadline}]`;
  return text;
}

/** The recap's takeaways, decisions and next steps, each section only when it has entries. */
export function DevSummaryTab(props: { session: SessionDetail }) {
  const recap = props.session.summary;
  const readable = useFits(recapSummarySchema, recap, "[DevSummaryTab]");
  if (!readable) return <Unreadable message={UNREADABLE.summary} />;
  const takeaways = recap?.keyTakeaways ?? [];
  const decisions = recap?.decisions ?? [];
  const actions = recap?.actionItems ?? [];
  if (takeaways.length + decisions.length + actions.length === 0) {
    return <p className={common.empty}>No summary available for this session.</p>;
  }
  return (
    <div className={styles.tab}>
      <div className={common.card}>
        <Section title="Key Takeaways" items={takeaways} />
        <Section title="Decisions" items={decisions.map((decision) => decision.text)} />
        <Section title="Next Steps" items={actions.map(actionItemText)} />
      </div>
    </div>
  );
}

function Section(props: { title: string; items: string[] }) {
  if (props.items.length === 0) return null;
  return (
    <section className={styles.section}>
      <h3 className={common.sectionTitle}>{props.title}</h3>
      <ul className={styles.list}>
        {props.items.map((item, index) => (
          // Recap entries have no ids, and the same text may appear twice.
          // biome-ignore lint/suspicious/noArrayIndexKey: read-only list, never reordered
          <li key={index}>{item}</li>
        ))}
      </ul>
    </section>
  );
}
