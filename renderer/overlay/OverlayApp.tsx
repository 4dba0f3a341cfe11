import { useEffect, useRef } from "react";
import { useUpdateStateFeed } from "../entry/useUpdateStateFeed";
import { useIsDeveloper } from "../foundation/flags/useFlags";
import { useAppStore, useAuthStore, usePageServices, useSigningOut } from "../foundation/services";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { PermissionGate } from "../onboarding/PermissionGate";
import { ProfileCheckFailed } from "../onboarding/ProfileCheckFailed";
import { LoginScreen } from "../signin/LoginScreen";
import { BrandedLoadingScreen } from "../ui/BrandedLoadingScreen";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { RequiredUpdateGate } from "../ui/RequiredUpdateGate";
import { finishSession, TIMED_OUT, within } from "./meeting/finishSession";
import { beginMeeting, beginViewing } from "./meeting/sessionStart";
import {
  CaptureStarterContext,
  type CaptureStarterSlot,
  settleCapture,
} from "./meeting/useCaptureStart";
import styles from "./OverlayApp.module.css";
import { OverlayShell } from "./OverlayShell";
import { useOverlayGates } from "./useOverlayGates";

/** How long capture may take to start and stop at quit before the page answers anyway. */
export const QUIT_AUDIO_STOP_BUDGET_MS = 4000;

/** Takes the main process's meeting, view and quit notices for the page's life. */
function useOverlayNotices(captureSlot: CaptureStarterSlot): void {
  const { api, appStore, bridge, clock, log, timers } = usePageServices();

  useEffect(() => {
    // These two notices cannot be unsubscribed; a listener left by an earlier mount does nothing.
    let active = true;
    bridge.onMeetingStarted((options) => {
      if (active) beginMeeting(appStore, options.sessionId, options.isReplay);
    });
    bridge.onViewSession((payload) => {
      if (active) beginViewing(appStore, payload, log);
    });
    return () => {
      active = false;
    };
  }, [bridge, appStore, log]);

  // Quitting during a meeting ends it as the End button does, so the last audio is kept and
  // post-processed; the main process quits at the answer or after its own time limit.
  useEffect(
    () =>
      bridge.onBeforeQuit(() => {
        void (async () => {
          const { sessionId, isViewingPast, isReplay } = appStore.getState();
          if (sessionId && !isViewingPast) {
            // One budget for waiting on a start still under way and on the stop. A start that
            // has not answered in time counts as recorded: the main process then owns the end.
            const startedAt = clock.now();
            const settled =
              !isReplay &&
              (await within(settleCapture(captureSlot, sessionId), {
                timers,
                ms: QUIT_AUDIO_STOP_BUDGET_MS,
              }));
            const recorded = settled === TIMED_OUT || settled;
            const left = Math.max(0, QUIT_AUDIO_STOP_BUDGET_MS - (clock.now() - startedAt));
            const budget = { timers, ms: left };
            await finishSession(
              { bridge, api, log },
              { id: sessionId, isReplay, recorded },
              { audioStopBudget: budget },
            );
          }
          bridge.quitReady();
        })();
      }),
    [api, appStore, bridge, captureSlot, clock, log, timers],
  );
}

/**
 * The overlay page's root. The notices (the quit answer among them) are taken here, outside the
 * error boundary, so they keep working whatever a view does.
 */
export function OverlayApp() {
  const captureSlot = useRef<CaptureStarterSlot>({ current: null }).current;
  useUpdateStateFeed();
  useIsDeveloper();
  useOverlayNotices(captureSlot);
  return (
    <ErrorBoundary
      label="OverlayApp"
      message="Sorvane could not show this view."
      className={styles.failed}
    >
      <OverlayScreens captureSlot={captureSlot} />
    </ErrorBoundary>
  );
}

/** Loading, update gate, sign-in, onboarding, permission, then the shell. */
function OverlayScreens({ captureSlot }: { captureSlot: CaptureStarterSlot }) {
  const { bridge } = usePageServices();
  const isAuthLoading = useAuthStore((state) => state.isAuthLoading);
  const signingOut = useSigningOut();
  const user = useAuthStore((state) => state.user);
  const updateState = useAppStore((state) => state.updateState);
  const sessionId = useAppStore((state) => state.sessionId);
  const meetingRuns = useAppStore((state) => state.sessionId !== null && !state.isViewingPast);
  const gates = useOverlayGates();

  if (isAuthLoading) return <Framed>{<BrandedLoadingScreen className={styles.fill} />}</Framed>;
  // A running meeting stays on screen while the sign-out ends it.
  if (signingOut && !sessionId) {
    return <Framed>{<BrandedLoadingScreen className={styles.fill} label="Signing out…" />}</Framed>;
  }
  if (updateState.requirement === "required") {
    return (
      <Framed>
        <div className={styles.card}>
          <RequiredUpdateGate
            className={styles.gate}
            updateState={updateState}
            onInstall={() => bridge.installDownloadedUpdate()}
          />
        </div>
      </Framed>
    );
  }
  // A meeting stays on screen when its sign-in is lost or renewed: capture goes on, and the
  // shell asks for a new sign-in to save it.
  if (meetingRuns) return <Shell slot={captureSlot} />;
  if (!user) {
    return (
      <Framed>
        <LoginScreen variant="overlay" className={styles.fill} />
      </Framed>
    );
  }
  const { profile } = gates;
  if (profile.state === "failed") {
    return (
      <Framed>
        <ProfileCheckFailed
          variant="overlay"
          message={profile.failure ?? ""}
          onRetry={profile.retry}
        />
      </Framed>
    );
  }
  if (
    profile.state === "checking" ||
    (profile.state === "done" && gates.permission === "pending")
  ) {
    return <Framed>{<BrandedLoadingScreen className={styles.fill} />}</Framed>;
  }
  // The questionnaire and the gate draw their own overlay card.
  if (profile.state === "needed") {
    return (
      <Framed>
        <OnboardingScreen variant="overlay" onComplete={profile.markOnboarded} />
      </Framed>
    );
  }
  if (gates.permission === "needed") {
    return (
      <Framed>
        <PermissionGate variant="overlay" onGranted={gates.permissionGranted} />
      </Framed>
    );
  }
  return <Shell slot={captureSlot} />;
}

function Shell(props: { slot: CaptureStarterSlot }) {
  return (
    <Framed>
      <div className={styles.card}>
        <CaptureStarterContext.Provider value={props.slot}>
          <OverlayShell />
        </CaptureStarterContext.Provider>
      </div>
    </Framed>
  );
}

/** The overlay's views sit inside a 6-pixel margin of the transparent window. */
function Framed(props: { children: React.ReactNode }) {
  return <div className={styles.frame}>{props.children}</div>;
}
