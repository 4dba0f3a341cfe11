import { DeveloperApp } from "../developer/DeveloperApp";
import type { RendererView } from "../foundation/getRendererView";
import { OverlayApp } from "../overlay/OverlayApp";
import { App } from "../settings/App";

export function PageRoot(props: { view: RendererView }) {
  switch (props.view) {
    case "overlay":
      return <OverlayApp />;
    case "developer":
      // The developer tools show their view at once and only read the user.
      return <DeveloperApp />;
    case "app":
      return <App />;
  }
}
