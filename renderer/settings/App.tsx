import { useEffect } from "react";
import { useUpdateStateFeed } from "../entry/useUpdateStateFeed";
import { useAppStore, useAuthStore, usePageServices, useSigningOut } from "../foundation/services";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { useNeedsOnboarding } from "../onboarding/useNeedsOnboarding";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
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

/** The settings window's root: what it shows depends on sign-in, updates and the profile. */
export function App() {
  useUpdateStateFeed();
  useMeetingEndedFeed();
  const { bridge } = usePageServices();
  const isAuthLoading = useAuthStore((state) => state.isAuthLoading);
  const signingOut = useSigningOut();
  const user = useAuthStore((state) => state.user);
  const updateState = useAppStore((state) => state.updateState);
  const view = useAppStore((state) => state.view);
  const { needsOnboarding, markOnboarded } = useNeedsOnboarding();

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
  if (needsOnboarding === "undecided") return <BrandedLoadingScreen />;
  if (needsOnboarding) return <OnboardingScreen onComplete={markOnboarded} variant="window" />;
  return view === "panel" ? <UserPanel /> : <ReadyScreen />;
}
