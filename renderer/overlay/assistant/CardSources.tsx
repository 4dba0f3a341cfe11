import type { SourceLink } from "../../foundation/store/records";
import { ExternalLink } from "../../ui/ExternalLink";
import styles from "./cards.module.css";

/** The "Sources" label and one link per source; each opens in the system browser. */
export function CardSources(props: { sources: readonly SourceLink[] }) {
  if (props.sources.length === 0) return null;
  return (
    <div className={styles.sources}>
      <span className={styles.sourcesLabel}>Sources</span>
      <ul className={styles.sourceList}>
        {props.sources.map((source, index) => (
          // Titles may repeat; the position keeps keys unique.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={index}>
            <ExternalLink className={styles.sourceLink} address={source.url}>
              {source.title}
            </ExternalLink>
          </li>
        ))}
      </ul>
    </div>
  );
}
