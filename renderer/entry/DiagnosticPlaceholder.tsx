/*
 * Recognises the diagnostic page by its title and shows a card telling whether the desktop app's
 * bridge is present.
 */
import { PageCard, pageCardStyles } from "./PageCard";

export function isDiagnosticPage(title: string): boolean {
  return title.includes("Audio Capture Spike");
}

/** Stands in for the audio capture diagnostic view until it is built. */
export function DiagnosticPlaceholder() {
  // Tests only that the property exists, whatever its value, and is worked out afresh on each
  // render.
  const connected = "diagnosticBridge" in window;
  return (
    <PageCard variant="window" title="Audio Capture Spike" label="audio capture diagnostic">
      <p className={pageCardStyles.text}>Records system audio and microphone audio side by side.</p>
      <p className={pageCardStyles.text}>
        {connected ? "Connected to the desktop app" : "Not connected to the desktop app"}
      </p>
    </PageCard>
  );
}
