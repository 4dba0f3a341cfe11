import { DeveloperApp } from "../developer/DeveloperApp";
import type { RendererView } from "../foundation/getRendererView";
import { OverlayApp } from "../overlay/OverlayApp";
import { App } from "../settings/App";
import { ErrorBoundary } from "../ui/ErrorBoundary";

/** Each window's root view; the overlay and settings roots keep their own error boundary. */
export function PageRoot(props: { view: RendererView }) {
  switch (props.view) {
    case "overlay":
      return <OverlayApp />;
    case "developer":
      // The developer tools show their view at once and only read the user.
      return (
        <ErrorBoundary label="DeveloperApp" message="Sorvane could not show this window.">
          <DeveloperApp />
        </ErrorBoundary>
      );
    case "app":
      return <App />;
  }
}
