import type { SourceLink } from "../../foundation/store/records";
import { ExternalLink } from "../../ui/ExternalLink";
import styles from "./livedoc.module.css";

/** A "Sources" section of bulleted links; nothing for an empty list. */
export function SourceLinks(props: { sources: readonly SourceLink[] | null | undefined }) {
  const sources = Array.isArray(props.sources) ? props.sources : [];
  if (sources.length === 0) return null;
  return (
    <section className={styles.section}>
      <h4 className={styles.sectionTitle}>Sources</h4>
      <ul className={styles.bullets}>
        {sources.map((source, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={index}>
            <ExternalLink className={styles.link} address={source.url}>
              {source.title}
            </ExternalLink>
          </li>
        ))}
      </ul>
    </section>
  );
}
