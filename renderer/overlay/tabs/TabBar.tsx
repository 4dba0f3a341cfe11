/*
 * Draws the meeting's views as a row of ARIA tabs and keeps no state of its own. The parent passes
 * in the open tab and learns of a click through `onSelect`; the selection changes once `active`
 * does.
 */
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

/** The panel that shows the active tab's view. */
export const TAB_PANEL_ID = "overlay-tab-panel";

export const tabIdOf = (tab: OverlayMainTab) => `overlay-tab-${tab}`;

export function TabBar(props: TabBarProps) {
  return (
    <div className={styles.bar} role="tablist" aria-label="Meeting views">
      {props.tabs.map((tab) => {
        // Only the selected button names the panel it controls, as the one panel shows just the
        // active tab's view.
        const selected = tab === props.active;
        // The mark does not depend on selection, so an open Live Doc tab keeps it until
        // `liveDocMarked` turns false.
        const marked = tab === "suggestions" && props.liveDocMarked;
        return (
          <button
            key={tab}
            id={tabIdOf(tab)}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-controls={selected ? TAB_PANEL_ID : undefined}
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
