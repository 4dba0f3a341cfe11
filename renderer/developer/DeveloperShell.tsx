/*
 * Lays out the developer window as a sidebar and one content view, chosen from two pieces of
 * state: the current section and the open session, if there is one. The session list sets the open
 * session, while the Back action and every sidebar click clear it. Each view has its own error
 * boundary and message, so a view that fails to draw leaves the sidebar usable.
 */
import { useState } from "react";
import { useAuthStore } from "../foundation/services";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { UNREADABLE } from "./common/Unreadable";
import { DevCsvReplay } from "./csv/DevCsvReplay";
import styles from "./DeveloperShell.module.css";
import { DevSessionDetail } from "./inspector/DevSessionDetail";
import { DevSessionList } from "./sessions/DevSessionList";

type ShellTab = "sessions" | "csv-replay";

/**
 * A new section needs a branch in the content area as well: any tab other than "csv-replay" falls
 * through to the session views.
 */
const NAV: { tab: ShellTab; label: string }[] = [
  { tab: "sessions", label: "Sessions" },
  { tab: "csv-replay", label: "CSV Replay" },
];

/** Sidebar navigation and the content area of the developer window. */
export function DeveloperShell() {
  const email = useAuthStore((state) => state.user?.email ?? "");
  const [tab, setTab] = useState<ShellTab>("sessions");
  // Null means the list is shown; an id opens that session.
  const [selectedSessionId, setSelectedSessionId] = useState<string | null>(null);

  // Clearing the session even when the tab stays the same makes a click on Sessions lead from an
  // open session back to the list.
  function choose(next: ShellTab) {
    setTab(next);
    setSelectedSessionId(null);
  }

  // Only one view is mounted at a time, so returning to the list mounts it anew and it loads
  // again.
  return (
    <div className={styles.shell}>
      <aside className={styles.sidebar}>
        <div className={styles.brand}>Vantle Dev Tools</div>
        <nav className={styles.nav} aria-label="Developer tools">
          {NAV.map((item) => (
            <button
              key={item.tab}
              type="button"
              className={styles.navButton}
              aria-current={tab === item.tab ? "page" : undefined}
              onClick={() => choose(item.tab)}
            >
              {item.label}
            </button>
          ))}
        </nav>
        <div className={styles.user} title={email}>
          {email}
        </div>
      </aside>
      <main className={styles.content}>
        {tab === "csv-replay" ? (
          <ErrorBoundary label="DeveloperShell.csvReplay" message={UNREADABLE.csvReplay}>
            <DevCsvReplay />
          </ErrorBoundary>
        ) : selectedSessionId === null ? (
          <ErrorBoundary label="DeveloperShell.sessions" message={UNREADABLE.sessions}>
            <DevSessionList onSelectSession={setSelectedSessionId} />
          </ErrorBoundary>
        ) : (
          <ErrorBoundary
            label="DeveloperShell.inspector"
            message={UNREADABLE.session}
            resetKeys={[selectedSessionId]}
          >
            <DevSessionDetail
              sessionId={selectedSessionId}
              onBack={() => setSelectedSessionId(null)}
            />
          </ErrorBoundary>
        )}
      </main>
    </div>
  );
}
