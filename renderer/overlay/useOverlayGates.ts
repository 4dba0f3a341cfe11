import { useCallback, useEffect, useState } from "react";
import { useAuthStore, usePageServices } from "../foundation/services";
import { hasProfile } from "../onboarding/profile";

/** Whether the overlay must show a gate before the meeting view; "pending" until known. */
export type GateState = "pending" | "needed" | "done";

export interface OverlayGates {
  onboarding: GateState;
  permission: GateState;
  completeOnboarding(): void;
  permissionGranted(): void;
}

/** Reads the profile when the signed-in user changes, then the Screen Recording permission. */
export function useOverlayGates(): OverlayGates {
  const { api, bridge, log } = usePageServices();
  // The user record is replaced whenever a preference flips; only a different person re-checks.
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const [onboarding, setOnboarding] = useState<GateState>("pending");
  const [permission, setPermission] = useState<GateState>("pending");

  useEffect(() => {
    setOnboarding("pending");
    if (!userId) return;
    let active = true;
    (async () => {
      try {
        const response = await api.apiFetch("/api/user-profile");
        const body: unknown = await response.json();
        if (active) setOnboarding(hasProfile(body) ? "done" : "needed");
      } catch (error) {
        if (!active) return;
        log.warn("[OverlayApp] profile check failed", error);
        setOnboarding("done");
      }
    })();
    return () => {
      active = false;
    };
  }, [userId, api, log]);

  useEffect(() => {
    setPermission("pending");
    if (onboarding !== "done") return;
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
  }, [onboarding, bridge, log]);

  return {
    onboarding,
    permission,
    completeOnboarding: useCallback(() => setOnboarding("done"), []),
    permissionGranted: useCallback(() => setPermission("done"), []),
  };
}
