import type { RendererView } from "../foundation/getRendererView";
import { useAuthStore } from "../foundation/services";
import { OverlayApp } from "../overlay/OverlayApp";
import { App } from "../settings/App";
import { PageCard, pageCardStyles } from "./PageCard";
import { SignedInPlaceholder } from "./SignedInPlaceholder";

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
      return <OverlayApp />;
    case "developer":
      return <DeveloperPlaceholder />;
    case "app":
      return <App />;
  }
}
