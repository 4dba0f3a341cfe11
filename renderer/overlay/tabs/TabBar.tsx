import type { OverlayMainTab } from "./overlayTabs";
import styles from "./TabBar.module.css";

export interface TabBarProps {
  tabs: readonly OverlayMainTab[];
  active: OverlayMainTab;
  labelOf(tab: OverlayMainTab): string;
  /** The Live Doc tab carries a mark while it has unseen updates. */
  liveDocMarked: boolean;
  onSelect(tab: OverlayMainTab): void;
}

export function TabBar(props: TabBarProps) {
  return (
    <div className={styles.bar} role="tablist" aria-label="Meeting views">
      {props.tabs.map((tab) => {
        const selected = tab === props.active;
        const marked = tab === "suggestions" && props.liveDocMarked;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`${styles.tab} ${selected ? styles.active : ""} ${marked ? styles.marked : ""}`}
            onClick={() => props.onSelect(tab)}
          >
            {props.labelOf(tab)}
          </button>
        );
      })}
    </div>
  );
}
