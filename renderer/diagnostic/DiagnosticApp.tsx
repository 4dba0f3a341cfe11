/*
 * Chooses what the diagnostic window shows. With a bridge on the window object it renders the
 * recording page with the browser's microphone, and without one it shows a short notice. The
 * length comes from the address: "?recordSeconds=2" gives 2, and no parameter gives 120.
 */
import type { DiagnosticBridge } from "../../bridge/diagnostic";
import { DiagnosticPage } from "./DiagnosticPage";
import styles from "./DiagnosticPage.module.css";
import { browserMedia, recordingSecondsFrom } from "./recording";

export function isDiagnosticPage(title: string): boolean {
  return title.includes("Audio Capture Spike");
}

/** The diagnostic page as its window shows it: its own bridge, the real microphone. */
export function DiagnosticApp() {
  const bridge = (window as { diagnosticBridge?: DiagnosticBridge }).diagnosticBridge;
  if (!bridge) {
    return (
      <main className={styles.page}>
        <h1 className={styles.heading}>Audio Capture Spike</h1>
        <p className={styles.subtitle}>Not connected to the desktop app.</p>
      </main>
    );
  }
  return (
    <DiagnosticPage
      bridge={bridge}
      media={browserMedia}
      recordSeconds={recordingSecondsFrom(window.location.search)}
    />
  );
}
