// What the overlay shell hands each view it hosts. The views themselves come from their own
// folders; until one is there, the shell shows a small stand-in from this folder.

/** The optional-update notice above the Start button. */
export interface StartStatusBanner {
  kind: "update-optional";
  version: string | null;
  /** The update is downloaded and can be installed now. */
  ready: boolean;
  onInstall(): void;
}

export interface StartViewProps {
  selectedPromptId: string | null;
  setSelectedPromptId(id: string | null): void;
  starting: boolean;
  /** Starts a meeting with the selected card, or without one. */
  onStart(): void;
  statusBanner: StartStatusBanner | null;
}

export interface SummaryViewProps {
  sessionId: string | null;
  readOnly: boolean;
}

export interface OnboardingScreenProps {
  onComplete(): void;
}

export interface PermissionGateProps {
  onGranted(): void;
}
