import { DeveloperApp } from "../developer/DeveloperApp";
import { useIsDeveloper } from "../foundation/flags/useFlags";
import type { RendererView } from "../foundation/getRendererView";
import { useAppStore, useAuthStore, useBridge } from "../foundation/services";
import { App } from "../settings/App";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
import { RequiredUpdateGate } from "../ui/RequiredUpdateGate";
import { SignedInPlaceholder } from "./SignedInPlaceholder";
import { useUpdateStateFeed } from "./useUpdateStateFeed";

// Until the overlay view is built, its window shows the shared sequence every signed-in view
// sits behind: loading, required update, sign-in, then the view.

function GatedWindow(props: { variant: "overlay" | "window"; windowName: string }) {
  useUpdateStateFeed();
  const bridge = useBridge();
  const isAuthLoading = useAuthStore((state) => state.isAuthLoading);
  const user = useAuthStore((state) => state.user);
  const updateState = useAppStore((state) => state.updateState);

  if (isAuthLoading) return <BrandedLoadingScreen />;
  if (updateState.requirement === "required") {
    return (
      <RequiredUpdateGate
        updateState={updateState}
        onInstall={() => bridge.installDownloadedUpdate()}
      />
    );
  }
  if (!user) return <LoginScreen variant={props.variant} />;
  return <SignedInPlaceholder variant={props.variant} windowName={props.windowName} />;
}

function OverlayPlaceholder() {
  useIsDeveloper();
  return <GatedWindow variant="overlay" windowName="overlay" />;
}

export function PageRoot(props: { view: RendererView }) {
  switch (props.view) {
    case "overlay":
      return <OverlayPlaceholder />;
    case "developer":
      // The developer tools show their view at once and only read the user.
      return <DeveloperApp />;
    case "app":
      return <App />;
  }
}
