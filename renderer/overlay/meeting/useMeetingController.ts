/*
 * Takes a meeting from its creation to its end and holds the error and dialog state shown around
 * it. Starting creates a session through the API, puts its id in the app store, then tells the
 * main process. Ending waits for a capture start under way, stops the attempts, finishes the
 * session, tells the main process, and only then resets the store. Three effects share the
 * connection-lost flag: a new session clears it, the capture status sets or clears it, and the
 * bridge's notice sets it. The end handlers read the session from the store when called, not from
 * the last render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { CaptureStatus } from "../../../bridge/operations";
import {
  FEEDBACK_SHOWN_COUNT_METADATA_KEY,
  readFeedbackShownCount,
} from "../../foundation/flags/flags";
import { useAppStore, usePageServices } from "../../foundation/services";
import { useOverlayEnvironment } from "../environment";
import { consoleAddress } from "./consoleAddress";
import { shouldPromptFeedback } from "./feedbackPrompt";
import { finishSession } from "./finishSession";
import type { MeetingCapture } from "./useCaptureStart";

const TAG = "[OverlayShell]";

/**
 * An unrecognised value, or an Error with an empty message, yields an empty string, so the
 * caller's `||` supplies its own wording.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/**
 * Takes the server's own message only when it is non-empty text: a body of { error: "Limit
 * reached" } gives "Limit reached", while { error: "" }, { error: 5 } or null gives the general
 * message.
 */
async function creationError(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === "string" && body.error) return body.error;
  } catch {
    // A body that is not JSON carries no message of its own.
  }
  return "Failed to start session";
}

export interface MeetingController {
  starting: boolean;
  startError: string | null;
  connectionLost: boolean;
  showEndDialog: boolean;
  endingMeeting: boolean;
  showFeedbackModal: boolean;
  /**
   * Keeps its value after closeFeedback, which only hides the modal; the next opening overwrites
   * it.
   */
  feedbackSessionId: string | null;
  handleStartMeeting(promptId: string | null): Promise<void>;
  handleEndMeeting(): Promise<void>;
  openEndDialog(): void;
  closeEndDialog(): void;
  openFeedback(sessionId: string | null): void;
  closeFeedback(): void;
  /** A new session began (or the debug interface changed): the prompt may be shown again. */
  resetForSession(): void;
  /** Ends a running meeting without the dialogs and pages that follow the End button. */
  endQuietly(): Promise<void>;
}

/** The meeting's start and end, and the dialogs around them. */
export function useMeetingController(
  capture: MeetingCapture,
  status: CaptureStatus | null,
): MeetingController {
  const services = usePageServices();
  const { api, appStore, authStore, bridge, config, hosted, log } = services;
  const { random } = useOverlayEnvironment();
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const [connectionLost, setConnectionLost] = useState(false);
  const [showEndDialog, setShowEndDialog] = useState(false);
  const [endingMeeting, setEndingMeeting] = useState(false);
  const [showFeedbackModal, setShowFeedbackModal] = useState(false);
  const [feedbackSessionId, setFeedbackSessionId] = useState<string | null>(null);
  // A ref, because only the end handler reads it and changing it needs no new render. It stays
  // true until resetForSession is called.
  const feedbackShownThisSession = useRef(false);
  const sessionId = useAppStore((state) => state.sessionId);

  // A lost source belongs to the meeting it happened in.
  useEffect(() => {
    // Acts only when an id appears. When the id goes back to null, the end handlers clear the flag
    // themselves.
    if (sessionId) setConnectionLost(false);
  }, [sessionId]);

  // The main process's status says when a lost source is back; reconnecting is not back yet.
  useEffect(() => {
    // A status for another session says nothing about this one, so it leaves the flag alone.
    if (!status || !sessionId || status.sessionId !== sessionId) return;
    const states = Object.values(status.sources);
    // One lost source is enough to raise the flag, but every source must be open to lower it.
    // States of "open" and "lost" set it; "open" with a reconnecting source matches neither branch
    // and keeps the flag as it was; an empty source list clears it.
    if (states.includes("lost")) setConnectionLost(true);
    else if (states.every((state) => state === "open")) setConnectionLost(false);
  }, [status, sessionId]);

  // The notice lasts the page's life; a listener left by an earlier shell does nothing.
  useEffect(() => {
    let active = true;
    bridge.onAudioConnectionLost((source) => {
      // Reads the id from the store at the time of the notice, so the effect need not register
      // another listener for each session.
      if (!active || !appStore.getState().sessionId) return;
      log.warn(`${TAG} capture connection lost`, { source });
      setConnectionLost(true);
    });
    return () => {
      active = false;
    };
  }, [bridge, appStore, log]);

  const handleStartMeeting = useCallback(
    async (promptId: string | null) => {
      setStarting(true);
      setStartError(null);
      try {
        const body: Record<string, string> = { surface: "electron" };
        // A null or empty prompt id is left out of the request altogether.
        if (promptId) body.prompt_id = promptId;
        const response = await api.apiFetch("/api/sessions", {
          method: "POST",
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(await creationError(response));
        const created = (await response.json()) as { session_id?: unknown };
        // The response is unchecked JSON, so the id is proved to be non-empty text before the
        // store or the main process sees it.
        if (typeof created.session_id !== "string" || !created.session_id) {
          throw new Error("Failed to start session");
        }
        // Reached only after the session exists on the server; a failed creation leaves both the
        // store and the main process untouched.
        appStore.getState().setSessionId(created.session_id);
        bridge.startMeeting({ sessionId: created.session_id });
      } catch (error) {
        setStartError(messageOf(error) || "Failed to start");
      } finally {
        setStarting(false);
      }
    },
    [api, appStore, bridge],
  );

  const handleEndMeeting = useCallback(async () => {
    const { sessionId, isViewingPast, isReplay } = appStore.getState();
    if (!sessionId) {
      setShowEndDialog(false);
      return;
    }
    // A past session is only on display: leaving it clears the store and makes no capture, API or
    // bridge call.
    if (isViewingPast) {
      appStore.getState().reset();
      setShowEndDialog(false);
      return;
    }
    setEndingMeeting(true);
    // Must come before the stop below, since it waits for a start still under way and tells
    // finishSession whether capture ran. A replay skips the wait and counts as not recorded.
    const recorded = !isReplay && (await capture.settle(sessionId));
    capture.stop(sessionId);
    await finishSession({ bridge, api, log }, { id: sessionId, isReplay, recorded });
    bridge.endMeeting();

    const user = authStore.getState().user;
    const shownCount = readFeedbackShownCount(user?.user_metadata);
    // Decided before the store is reset, because the segment count comes from the meeting's
    // transcript there.
    if (
      shouldPromptFeedback({
        shownThisSession: feedbackShownThisSession.current,
        segmentCount: appStore.getState().segments.length,
        shownCount,
        random,
      })
    ) {
      // Not awaited, so a slow or failed count does not hold up the end of the meeting. A shown
      // count of 2 is saved as 3.
      hosted.auth
        .updateUser({ data: { [FEEDBACK_SHOWN_COUNT_METADATA_KEY]: shownCount + 1 } })
        .then(({ data, error }) => {
          // Puts the updated user in the store, where the next meeting's end reads the count.
          if (!error && data.user) authStore.getState().setUser(data.user);
        })
        .catch((error: unknown) => log.warn(`${TAG} could not count the feedback prompt`, error));
      // The modal gets its own copy of the id, as the store is reset a few lines further on.
      setFeedbackSessionId(sessionId);
      feedbackShownThisSession.current = true;
      setShowFeedbackModal(true);
    }

    appStore.getState().reset();
    setConnectionLost(false);
    setEndingMeeting(false);
    setShowEndDialog(false);

    const address = consoleAddress(config.webAppUrl);
    if (address) {
      bridge.openExternal(address).catch((error: unknown) => {
        log.warn(`${TAG} could not open the console`, error);
      });
    }
  }, [api, appStore, authStore, bridge, capture, config, hosted, log, random]);

  // Follows the same order as handleEndMeeting but leaves endingMeeting alone, and does nothing at
  // all while a past session is shown.
  const endQuietly = useCallback(async () => {
    const { sessionId, isViewingPast, isReplay } = appStore.getState();
    if (!sessionId || isViewingPast) return;
    const recorded = !isReplay && (await capture.settle(sessionId));
    capture.stop(sessionId);
    await finishSession({ bridge, api, log }, { id: sessionId, isReplay, recorded });
    bridge.endMeeting();
    appStore.getState().reset();
    setConnectionLost(false);
    setShowEndDialog(false);
  }, [api, appStore, bridge, capture, log]);

  const resetForSession = useCallback(() => {
    feedbackShownThisSession.current = false;
  }, []);

  return {
    starting,
    startError,
    connectionLost,
    showEndDialog,
    endingMeeting,
    showFeedbackModal,
    feedbackSessionId,
    handleStartMeeting,
    handleEndMeeting,
    openEndDialog: useCallback(() => setShowEndDialog(true), []),
    closeEndDialog: useCallback(() => setShowEndDialog(false), []),
    openFeedback: useCallback((sessionId: string | null) => {
      setFeedbackSessionId(sessionId);
      setShowFeedbackModal(true);
    }, []),
    closeFeedback: useCallback(() => setShowFeedbackModal(false), []),
    resetForSession,
    endQuietly,
  };
}
