/*
 * Draws the signed-in panel from two store values, the chosen section and the selected session.
 * Sidebar clicks write the section to the store, and the change comes back through the selectors
 * to redraw both the highlight and the content. The content sits inside an error boundary of its
 * own, apart from the sidebar.
 */
import { useAppStore, usePageServices } from "../foundation/services";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { GlobalAlertBar } from "../ui/GlobalAlertBar";
import { SorvaneLogo } from "../ui/SorvaneLogo";
import { AccountView } from "./AccountView";
import { MeetingDetail } from "./history/MeetingDetail";
import { PastMeetingsList } from "./history/PastMeetingsList";
import { activeNavSection, NAV_ITEMS } from "./navItems";
import { CoachingTrends } from "./trends/CoachingTrends";
import styles from "./UserPanel.module.css";

/**
 * A component of its own, so that an error thrown while choosing or drawing a section arises below
 * the boundary in UserPanel. The switch has no default, so a new section value needs a case here
 * to show anything.
 */
function SectionContent() {
  const panelSection = useAppStore((state) => state.panelSection);
  const selectedSessionId = useAppStore((state) => state.selectedSessionId);
  switch (panelSection) {
    case "meeting-detail":
      // The section can be "meeting-detail" while no session is selected; the list then takes its
      // place, and an empty id counts as none.
      return selectedSessionId ? (
        <MeetingDetail sessionId={selectedSessionId} />
      ) : (
        <PastMeetingsList />
      );
    case "meetings":
      return <PastMeetingsList />;
    case "coaching-trends":
      return <CoachingTrends />;
    case "account":
      return <AccountView />;
  }
}

/** The settings window's panel: a sidebar with the sections, and the chosen section. */
export function UserPanel() {
  const { appStore } = usePageServices();
  const active = useAppStore((state) => activeNavSection(state.panelSection));
  const panelSection = useAppStore((state) => state.panelSection);
  // Read here for the boundary's reset keys: after a failure, picking a different session clears
  // the message even though the section stays "meeting-detail".
  const selectedSessionId = useAppStore((state) => state.selectedSessionId);

  // The view is set after the reset, so "pre-meeting" holds whatever the reset leaves there. The
  // window's root then swaps this panel for the ready screen.
  function newSession() {
    const store = appStore.getState();
    store.reset();
    store.setView("pre-meeting");
  }

  return (
    <div className={styles.panel}>
      <nav className={styles.sidebar} aria-label="Sections">
        <div className={styles.brand}>
          <SorvaneLogo size={28} />
          <span className={styles.brandName}>Sorvane</span>
        </div>
        <ul className={styles.nav}>
          {NAV_ITEMS.map((item) => (
            <li key={item.section}>
              <button
                type="button"
                className={[styles.navItem, active === item.section ? styles.navActive : ""].join(
                  " ",
                )}
                aria-current={active === item.section ? "page" : undefined}
                onClick={() => appStore.getState().setPanelSection(item.section)}
              >
                <item.icon />
                {item.label}
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className={styles.newSession} onClick={newSession}>
          + New Session
        </button>
      </nav>
      <main className={styles.content}>
        <GlobalAlertBar className={styles.banner} />
        {/* A section that fails leaves the sidebar working; another section starts afresh. */}
        <ErrorBoundary
          label={`UserPanel.${panelSection}`}
          message="This section could not be shown."
          resetKeys={[panelSection, selectedSessionId]}
        >
          <SectionContent />
        </ErrorBoundary>
      </main>
    </div>
  );
}
