import { optionalUpdateMessage } from "../../ui/GlobalAlertBar";
import { InlineAlertBanner } from "../../ui/InlineAlertBanner";

export interface OverlayStartStatusBannerProps {
  kind: "update-optional";
  /** The new version, or null when the update state carries none. */
  version: string | null;
  /** The update has been downloaded and can be installed now. */
  ready: boolean;
  onInstall: () => void;
  className?: string;
}

/** The start view's notice of an optional update; it offers installing once downloaded. */
export function OverlayStartStatusBanner(props: OverlayStartStatusBannerProps) {
  return (
    <InlineAlertBanner
      tone="warning"
      message={optionalUpdateMessage(props.version)}
      actionLabel={props.ready ? "Install and restart" : undefined}
      onAction={props.ready ? props.onInstall : undefined}
      className={props.className}
    />
  );
}
