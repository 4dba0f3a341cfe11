/*
 * Turns the store's update state into a warning banner for optional updates. The page-level
 * component reads the state and supplies the bridge's install call; the banner component decides
 * from requirement and status what the shared inline banner shows.
 */
import type { UpdateState } from "../../bridge/operations";
import { useAppStore, useBridge } from "../foundation/services";
import { InlineAlertBanner } from "./InlineAlertBanner";

/**
 * An empty version counts as absent, just like null, and leaves the message without a trailing
 * number.
 */
export function optionalUpdateMessage(version: string | null): string {
  return version ? `Update available - Sorvane App ${version}` : "Update available - Sorvane App";
}

/** The optional-update banner for a given update state; nothing unless the update is optional. */
export function OptionalUpdateBanner(props: {
  updateState: UpdateState;
  onInstall: () => void;
  className?: string;
}) {
  const { updateState } = props;
  if (updateState.requirement !== "optional") return null;
  // Before the download is complete the banner only informs: label and action both stay undefined,
  // so no button is drawn.
  const downloaded = updateState.status === "downloaded";
  return (
    <InlineAlertBanner
      tone="warning"
      message={optionalUpdateMessage(updateState.version)}
      actionLabel={downloaded ? "Install and restart" : undefined}
      onAction={downloaded ? props.onInstall : undefined}
      className={props.className}
    />
  );
}

/** The page's optional-update banner, from the store's update state. */
export function GlobalAlertBar(props: { className?: string }) {
  const updateState = useAppStore((state) => state.updateState);
  const bridge = useBridge();
  return (
    <OptionalUpdateBanner
      updateState={updateState}
      onInstall={() => bridge.installDownloadedUpdate()}
      {...(props.className ? { className: props.className } : {})}
    />
  );
}
