import { useEffect } from "react";
import { useUpdateStateFeed } from "../entry/useUpdateStateFeed";
import { useAppStore, useAuthStore, usePageServices, useSigningOut } from "../foundation/services";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { ProfileCheckFailed } from "../onboarding/ProfileCheckFailed";
import { useProfileGate } from "../onboarding/useProfileGate";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { RequiredUpdateGate } from "../ui/RequiredUpdateGate";
import { ReadyScreen } from "./ReadyScreen";
import { UserPanel } from "./UserPanel";

/** The address fragment of a settings window made when a meeting ended. */
export const MEETINGS_LANDING = "#meetings";

/**
 * A meeting that ended in the overlay lands the settings window on the meeting list: the notice
 * for a window that was open, the address for one made by the meeting's end.
 */
function useMeetingEndedFeed(): void {
  const { bridge, appStore } = usePageServices();
  useEffect(() => {
    const showMeetings = () => {
      const store = appStore.getState();
      store.setView("panel");
      store.setPanelSection("meetings");
      store.refreshSessionList();
    };
    if (window.location.hash === MEETINGS_LANDING) showMeetings();
    // The subscription lasts the page's life; once this view is gone it changes nothing.
    let active = true;
    bridge.onMeetingEnded(() => {
      if (active) showMeetings();
    });
    return () => {
      active = false;
    };
  }, [bridge, appStore]);
}

/** The settings window's root; its notices are taken outside the error boundary. */
export function App() {
  useUpdateStateFeed();
  useMeetingEndedFeed();
  return (
    <ErrorBoundary label="App" message="Sorvane could not show this window.">
      <SettingsScreens />
    </ErrorBoundary>
  );
}

/** What the window shows depends on sign-in, updates and the profile. */
function SettingsScreens() {
  const { bridge } = usePageServices();
  const isAuthLoading = useAuthStore((state) => state.isAuthLoading);
  const signingOut = useSigningOut();
  const user = useAuthStore((state) => state.user);
  const updateState = useAppStore((state) => state.updateState);
  const view = useAppStore((state) => state.view);
  const profile = useProfileGate("[App]");

  if (isAuthLoading) return <BrandedLoadingScreen />;
  if (signingOut) return <BrandedLoadingScreen label="Signing out…" />;
  if (updateState.requirement === "required") {
    return (
      <RequiredUpdateGate
        updateState={updateState}
        onInstall={() => bridge.installDownloadedUpdate()}
      />
    );
  }
  if (!user) return <LoginScreen variant="window" />;
  if (profile.state === "checking") return <BrandedLoadingScreen />;
  if (profile.state === "failed") {
    return (
      <ProfileCheckFailed
        variant="window"
        message={profile.failure ?? ""}
        onRetry={profile.retry}
      />
    );
  }
  if (profile.state === "needed") {
    return <OnboardingScreen onComplete={profile.markOnboarded} variant="window" />;
  }
  return view === "panel" ? <UserPanel /> : <ReadyScreen />;
}
