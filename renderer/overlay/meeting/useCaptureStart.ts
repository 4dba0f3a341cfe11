import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import { readEchoRemoval } from "../../foundation/flags/flags";
import { useAuthStore, usePageServices } from "../../foundation/services";
import { useOverlayEnvironment } from "../environment";
import { type CapturePhase, type CaptureStarter, createCaptureStarter } from "./captureStarter";

/** The current meeting's capture starter, where the quit answer can reach it too. */
export interface CaptureStarterSlot {
  current: CaptureStarter | null;
}

export const CaptureStarterContext = createContext<CaptureStarterSlot | null>(null);

export interface MeetingCapture {
  /** Null when the meeting has no capture of its own (none, a replay, a past session). */
  phase: CapturePhase | null;
  retry(): void;
  /** Waits for a start under way; true when capture runs for `sessionId`. */
  settle(sessionId: string): Promise<boolean>;
  /** Ends the attempts for `sessionId`. */
  stop(sessionId: string): void;
}

/**
 * Starts capture for each new meeting of the user's own and keeps trying while it fails: on its
 * own with growing waits, at once on Retry, and when the user signs in again.
 */
export function useCaptureStart(props: {
  sessionId: string | null;
  isViewingPast: boolean;
  isReplay: boolean;
}): MeetingCapture {
  const { sessionId, isViewingPast, isReplay } = props;
  const { authStore, bridge, config, log, timers } = usePageServices();
  const { readAccessToken } = useOverlayEnvironment();
  const given = useContext(CaptureStarterContext);
  const own = useRef<CaptureStarterSlot>({ current: null });
  const slot = given ?? own.current;
  const [phase, setPhase] = useState<{ id: string; phase: CapturePhase } | null>(null);
  const userId = useAuthStore((state) => state.user?.id ?? null);

  const captured = Boolean(sessionId) && !isViewingPast && !isReplay;
  useEffect(() => {
    if (!captured || !sessionId) {
      slot.current?.stop();
      slot.current = null;
      return;
    }
    // The main process's echo of the meeting the page started keeps the same starter, and so
    // does a view drawn again (after an error, say): a second start would restart capture.
    let starter = slot.current;
    if (starter?.sessionId !== sessionId) {
      starter?.stop();
      // The preference as it stands when the meeting starts; it holds for the whole meeting.
      const echoRemoval = readEchoRemoval(authStore.getState().user?.user_metadata);
      starter = createCaptureStarter({
        sessionId,
        readAccessToken,
        audioStart: (accessToken) =>
          bridge.audioStart({
            sessionId,
            accessToken,
            apiBaseUrl: config.apiBaseUrl,
            echoRemoval,
          }),
        timers,
        log,
      });
      slot.current = starter;
    }
    const unsubscribe = starter.subscribe((next) => setPhase({ id: sessionId, phase: next }));
    setPhase({ id: sessionId, phase: starter.phase() });
    starter.attempt();
    return unsubscribe;
  }, [captured, sessionId, slot, readAccessToken, authStore, bridge, config, timers, log]);

  // A slot of this view's own ends with it; one held above it outlives the view.
  useEffect(
    () => () => {
      if (given) return;
      slot.current?.stop();
      slot.current = null;
    },
    [slot, given],
  );

  // A sign-in brings a token that a start without one was waiting for.
  useEffect(() => {
    if (userId && slot.current?.phase().kind === "failed") slot.current.retryNow();
  }, [userId, slot]);

  const current = captured && phase && phase.id === sessionId ? phase.phase : null;
  return useMemo(
    () => ({
      phase: current,
      retry: () => slot.current?.retryNow(),
      settle: (id: string) => settleCapture(slot, id),
      stop: (id: string) => {
        if (slot.current?.sessionId === id) slot.current.stop();
      },
    }),
    [current, slot],
  );
}

/** Waits for a start under way for `sessionId`; true when capture runs for it. */
export function settleCapture(slot: CaptureStarterSlot, sessionId: string): Promise<boolean> {
  return slot.current?.sessionId === sessionId ? slot.current.settle() : Promise.resolve(false);
}
