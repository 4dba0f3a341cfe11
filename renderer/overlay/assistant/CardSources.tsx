import { useOpenExternal } from "../../foundation/services";
import type { SourceLink } from "../../foundation/store/records";
import { isOpenableAddress, openExternalLink } from "../../ui/externalLinks";
import styles from "./cards.module.css";

/** The "Sources" label and one link per source; each opens in the system browser. */
export function CardSources(props: { sources: readonly SourceLink[] }) {
  const open = useOpenExternal();
  if (props.sources.length === 0) return null;
  return (
    <div className={styles.sources}>
      <span className={styles.sourcesLabel}>Sources</span>
      <ul className={styles.sourceList}>
        {props.sources.map((source, index) => (
          // Titles may repeat; the position keeps keys unique.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={index}>
            <a
              className={styles.sourceLink}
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
    </div>
  );
}
