import { useCallback, useEffect, useState } from "react";
import { usePageServices } from "../foundation/services";
import { type ProfileGate, useProfileGate } from "../onboarding/useProfileGate";

/** Whether the overlay must show a gate before the meeting view; "pending" until known. */
export type GateState = "pending" | "needed" | "done";

export interface OverlayGates {
  /** The profile check; the permission is read once it is "done". */
  profile: ProfileGate;
  permission: GateState;
  permissionGranted(): void;
}

/** Reads the profile when the signed-in user changes, then the Screen Recording permission. */
export function useOverlayGates(): OverlayGates {
  const { bridge, log } = usePageServices();
  const profile = useProfileGate("[OverlayApp]");
  const [permission, setPermission] = useState<GateState>("pending");
  const onboarded = profile.state === "done";

  useEffect(() => {
    setPermission("pending");
    if (!onboarded) return;
    let active = true;
    bridge
      .checkScreenRecordingPermission()
      .then((status) => {
        if (active) setPermission(status === "granted" ? "done" : "needed");
      })
      .catch((error: unknown) => {
        if (!active) return;
        log.warn("[OverlayApp] permission check failed", error);
        setPermission("done");
      });
    return () => {
      active = false;
    };
  }, [onboarded, bridge, log]);

  return {
    profile,
    permission,
    permissionGranted: useCallback(() => setPermission("done"), []),
  };
}
