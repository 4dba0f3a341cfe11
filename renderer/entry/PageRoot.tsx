import { useIsDeveloper } from "../foundation/flags/useFlags";
import type { RendererView } from "../foundation/getRendererView";
import { useAppStore, useAuthStore, useBridge } from "../foundation/services";
import { App } from "../settings/App";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
import { RequiredUpdateGate } from "../ui/RequiredUpdateGate";
import { PageCard, pageCardStyles } from "./PageCard";
import { SignedInPlaceholder } from "./SignedInPlaceholder";
import { useUpdateStateFeed } from "./useUpdateStateFeed";

// Until the overlay and developer views are built, those windows show the shared sequence every
// signed-in view sits behind: loading, required update, sign-in, then the view.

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

// The developer tools show their view at once and only read the user.
function DeveloperPlaceholder() {
  const user = useAuthStore((state) => state.user);
  if (user) return <SignedInPlaceholder variant="window" windowName="developer tools" />;
  return (
    <PageCard variant="window" title="Vantle Developer Tools" label="developer tools">
      <p className={pageCardStyles.text}>Sign in from the Sorvane overlay to use these tools.</p>
    </PageCard>
  );
}

export function PageRoot(props: { view: RendererView }) {
  switch (props.view) {
    case "overlay":
      return <OverlayPlaceholder />;
    case "developer":
      return <DeveloperPlaceholder />;
    case "app":
      return <App />;
  }
}
