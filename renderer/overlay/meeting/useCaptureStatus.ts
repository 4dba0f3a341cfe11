import { useEffect, useRef, useState } from "react";
import type { CaptureStatus } from "../../../bridge/operations";
import { useAuthStore, usePageServices } from "../../foundation/services";

/** The main process's latest capture status, or null until it is known. */
export function useCaptureStatus(): CaptureStatus | null {
  const { bridge, log } = usePageServices();
  const [status, setStatus] = useState<CaptureStatus | null>(null);

  useEffect(() => {
    let active = true;
    // A notice is newer than the answer to the first question, whichever arrives first.
    let noticed = false;
    const remove = bridge.onCaptureStatus((next) => {
      if (!active) return;
      noticed = true;
      setStatus(next);
    });
    bridge.getCaptureStatus().then(
      (first) => {
        if (active && !noticed) setStatus(first);
      },
      (error: unknown) => log.warn("[OverlayShell] capture status unavailable", error),
    );
    return () => {
      active = false;
      remove();
    };
  }, [bridge, log]);

  return status;
}

/**
 * When the backend refused the main process's access token, the page renews its own sign-in
 * once; the renewed token reaches the main process with the sign-in's own notice. A refused
 * renewal signs the page out, and the overlay then asks the user to sign in again.
 */
export function useRenewRefusedSignIn(signInNeeded: boolean): void {
  const { refresher, log } = usePageServices();
  const signedIn = useAuthStore((state) => state.user !== null);
  const tried = useRef(false);

  useEffect(() => {
    if (!signInNeeded) {
      tried.current = false;
      return;
    }
    if (!signedIn || tried.current) return;
    tried.current = true;
    log.info("[OverlayShell] the backend refused capture's sign-in; renewing it");
    void refresher.refreshNow();
  }, [signInNeeded, signedIn, refresher, log]);
}
