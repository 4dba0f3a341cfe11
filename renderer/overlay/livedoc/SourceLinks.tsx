import { useOpenExternal } from "../../foundation/services";
import type { SourceLink } from "../../foundation/store/records";
import styles from "./livedoc.module.css";
import { isOpenableAddress, openExternalLink } from "./openExternalLink";

/** A "Sources" section of bulleted links; nothing for an empty list. */
export function SourceLinks(props: { sources: readonly SourceLink[] | null | undefined }) {
  const open = useOpenExternal();
  const sources = Array.isArray(props.sources) ? props.sources : [];
  if (sources.length === 0) return null;
  return (
    <section className={styles.section}>
      <h4 className={styles.sectionTitle}>Sources</h4>
      <ul className={styles.bullets}>
        {sources.map((source, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={index}>
            <a
              className={styles.link}
              href={isOpenableAddress(source.url) ? source.url : undefined}
              rel="noreferrer noopener"
              onClick={(event) => openExternalLink(event, source.url, open)}
              onAuxClick={(event) => event.preventDefault()}
            >
              {source.title}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}
