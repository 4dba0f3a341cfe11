import { useEffect } from "react";
import { useUpdateStateFeed } from "../entry/useUpdateStateFeed";
import { useAppStore, useAuthStore, usePageServices } from "../foundation/services";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { useNeedsOnboarding } from "../onboarding/useNeedsOnboarding";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { RequiredUpdateGate } from "../ui/RequiredUpdateGate";
import { ReadyScreen } from "./ReadyScreen";
import { UserPanel } from "./UserPanel";

/** A meeting that ended in the overlay lands the settings window on the meeting list. */
function useMeetingEndedFeed(): void {
  const { bridge, appStore } = usePageServices();
  useEffect(() => {
    // The subscription lasts the page's life; once this view is gone it changes nothing.
    let active = true;
    bridge.onMeetingEnded(() => {
      if (!active) return;
      const store = appStore.getState();
      store.setView("panel");
      store.setPanelSection("meetings");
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
  const user = useAuthStore((state) => state.user);
  const updateState = useAppStore((state) => state.updateState);
  const view = useAppStore((state) => state.view);
  const { needsOnboarding, markOnboarded } = useNeedsOnboarding();

  if (isAuthLoading) return <BrandedLoadingScreen />;
  if (updateState.requirement === "required") {
    return (
      <RequiredUpdateGate
        updateState={updateState}
        onInstall={() => bridge.installDownloadedUpdate()}
      />
    );
  }
  if (!user) return <LoginScreen variant="window" />;
  if (needsOnboarding === "undecided") return <BrandedLoadingScreen />;
  if (needsOnboarding) return <OnboardingScreen onComplete={markOnboarded} variant="window" />;
  return view === "panel" ? <UserPanel /> : <ReadyScreen />;
}
