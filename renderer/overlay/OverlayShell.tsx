/*
 * Draws the overlay from the app store and from hooks that do the actual work. The capture handle
 * and the capture status feed the meeting controller, which supplies the start, end and feedback
 * actions; the same two values are later reduced to the notices and the top bar's state. In the
 * main area a null sessionId gives the start view and a set one gives the tabs, read-only when
 * isViewingPast. Tab, prompt and input mode are local state here, so they outlive the views below.
 * Effects reset the tab per session, apply content protection and register how a sign-out ends the
 * meeting.
 */
import { useCallback, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useDebugMode, useHideInScreenShare } from "../foundation/flags/useFlags";
import { useAppStore, useAuthStore, usePageServices } from "../foundation/services";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { useVersionTaps } from "../ui/useVersionTaps";
import {
  ASSISTANT_TAB_LABEL,
  assistantItemCount,
  assistantTabLabel,
} from "./assistant/assistantTabLabel";
import { INPUT_MODE_SCRIPT, type InputMode } from "./assistant/inputMode";
import { EndMeetingDialog } from "./dialogs/EndMeetingDialog";
import { FeedbackModal } from "./dialogs/FeedbackModal";
import { useFeedOutage } from "./feed/useFeedOutage";
import { MeetingContent } from "./MeetingContent";
import {
  CaptureNotices,
  type CaptureNoticesProps,
  useRefusedNotice,
} from "./meeting/CaptureNotices";
import { recordingOf } from "./meeting/captureView";
import { consoleAddress } from "./meeting/consoleAddress";
import { useCaptureStart } from "./meeting/useCaptureStart";
import { useCaptureStatus, useRenewRefusedSignIn } from "./meeting/useCaptureStatus";
import { useMeetingController } from "./meeting/useMeetingController";
import { useMeetingSession } from "./meeting/useMeetingSession";
import styles from "./OverlayShell.module.css";
import { useProactiveScripts } from "./proactive/useProactiveScripts";
import { OverlayStartStatusBanner } from "./start/OverlayStartStatusBanner";
import { OverlayStartView } from "./start/OverlayStartView";
import { LiveDocToast, WarningStrip } from "./tabs/Notices";
import {
  canShowLiveDocEntryPoints,
  getDefaultOverlayMainTab,
  getOverlayMainTabLabel,
  getOverlayMainTabs,
  LIVE_DOC_LABEL,
  type OverlayMainTab,
  withCount,
} from "./tabs/overlayTabs";
import { TAB_PANEL_ID, TabBar, tabIdOf } from "./tabs/TabBar";
import { useLiveDocNotice } from "./tabs/useLiveDocNotice";
import { meetingStatusKind } from "./topbar/MeetingStatus";
import { TopBar } from "./topbar/TopBar";

const MEETING_HEADING_ID = "overlay-meeting-heading";

/** The overlay's main view: it runs the meeting and shows its top bar, tabs and notices. */
export function OverlayShell() {
  const { bridge, config, log, signIn, signOut } = usePageServices();
  const user = useAuthStore((state) => state.user);
  const sessionId = useAppStore((state) => state.sessionId);
  const isViewingPast = useAppStore((state) => state.isViewingPast);
  const isReplay = useAppStore((state) => state.isReplay);
  const segments = useAppStore((state) => state.segments);
  const scripts = useAppStore((state) => state.scripts);
  const v4Cards = useAppStore((state) => state.v4Cards);
  const suggestionsDoc = useAppStore((state) => state.suggestionsDoc);
  const updateState = useAppStore((state) => state.updateState);
  const { debugMode } = useDebugMode();
  const { hideInScreenShare } = useHideInScreenShare();

  const capture = useCaptureStart({ sessionId, isViewingPast, isReplay });
  const captureStatus = useCaptureStatus();
  useRenewRefusedSignIn(captureStatus?.signInNeeded === true);
  const meeting = useMeetingController(capture, captureStatus);
  const refused = useRefusedNotice(captureStatus?.refused ?? 0);
  const signInState = useStore(signIn.store);
  // Held here because the start view is unmounted while a session is open; the chosen prompt is
  // therefore still selected when the meeting ends.
  const [selectedPromptId, setSelectedPromptId] = useState<string | null>(null);
  const [inputMode, setInputMode] = useState<InputMode>(INPUT_MODE_SCRIPT);
  const [activeMainTab, setActiveMainTab] = useState<OverlayMainTab>(getDefaultOverlayMainTab);
  const [showUserMenu, setShowUserMenu] = useState(false);
  const liveDoc = useLiveDocNotice();
  const { revealed: showDebugRow, tap: onVersionTap } = useVersionTaps();

  const tabs = getOverlayMainTabs(debugMode);
  const liveDocShown = canShowLiveDocEntryPoints(debugMode);
  // Worked out during render, because the effect below corrects activeMainTab only afterwards. If
  // debug mode goes off while a debug-only tab is open, this render already shows the default tab
  // instead of one that is missing from the bar.
  const shownTab = tabs.includes(activeMainTab) ? activeMainTab : getDefaultOverlayMainTab();
  const liveDocActive = shownTab === "suggestions";

  // A past meeting passes null for the session, so its id is not handed to the proactive hook as
  // if it were running.
  const proactive = useProactiveScripts(
    isViewingPast ? null : sessionId,
    liveDocActive,
    liveDocShown,
  );
  const feedOutage = useFeedOutage(sessionId !== null && !isViewingPast);
  useMeetingSession({
    sessionId,
    isViewingPast,
    onRevision: () => liveDoc.announce(liveDocShown, liveDocActive),
  });

  // The debug interface was turned off under an open tab that it alone shows.
  useEffect(() => {
    if (!getOverlayMainTabs(debugMode).includes(activeMainTab)) {
      setActiveMainTab(getDefaultOverlayMainTab());
    }
  }, [debugMode, activeMainTab]);

  // Per-session view state starts afresh with each session, and when the debug interface flips.
  const { clear: clearLiveDoc } = liveDoc;
  // The two functions are taken out of their objects to serve as dependencies. Their identity has
  // to hold between renders: a new function each time would rerun the effect below and throw the
  // user back to the default tab.
  const { resetForSession } = meeting;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the debug flag is a trigger here
  useEffect(() => {
    // The end of a session resets nothing here; that waits for the next id. Going from s-1 to null
    // returns at once, and going from null to s-2 then starts on the default tab.
    if (!sessionId) return;
    setActiveMainTab(getDefaultOverlayMainTab());
    clearLiveDoc();
    resetForSession();
  }, [sessionId, debugMode, clearLiveDoc, resetForSession]);

  useEffect(() => {
    bridge.setContentProtection(hideInScreenShare);
  }, [bridge, hideInScreenShare]);

  const selectTab = (tab: OverlayMainTab) => {
    // Both addends of liveDocCount are cleared, since opening the tab counts as having seen
    // everything; clearing just one would leave the other's number on the label.
    if (tab === "suggestions") {
      proactive.clearBadge();
      liveDoc.clear();
    }
    setActiveMainTab(tab);
  };

  const openConsole = () => {
    setShowUserMenu(false);
    const address = consoleAddress(config.webAppUrl);
    // Without an address the function logs and stops; a rejected openExternal is caught and logged
    // too, so it does not end as an unhandled rejection.
    if (!address) return log.warn("[OverlayShell] the build has no web app address");
    bridge.openExternal(address).catch((error: unknown) => {
      log.warn("[OverlayShell] could not open the console", error);
    });
  };

  // Signing out in any window ends this meeting first, with the sign-in it was recorded under.
  const { endQuietly } = meeting;
  // What beforeLettingGo returns becomes the effect's cleanup, which React runs on unmount and
  // before a changed endQuietly is registered. Dropping the return would lose that step.
  useEffect(() => signOut.beforeLettingGo(endQuietly), [signOut, endQuietly]);

  const closeUserMenu = useCallback(() => setShowUserMenu(false), []);

  // A proactive count of 2 and a live document count of 1 give 3, used for the label and also for
  // the tab's mark, which needs more than 0.
  const liveDocCount = proactive.proactiveBadgeCount + liveDoc.count;
  const labelOf = (tab: OverlayMainTab) =>
    getOverlayMainTabLabel(
      tab,
      withCount(LIVE_DOC_LABEL, liveDocCount),
      assistantTabLabel(assistantItemCount(v4Cards, scripts)),
    );

  const statusBanner =
    updateState.requirement === "optional" ? (
      <OverlayStartStatusBanner
        kind="update-optional"
        version={updateState.version}
        ready={updateState.status === "downloaded"}
        onInstall={() => bridge.installDownloadedUpdate()}
      />
    ) : null;

  // True for an open session that is not a past one. A replay still counts as live, which is why
  // ownCapture below excludes it separately.
  const live = sessionId !== null && !isViewingPast;
  const { recording, reason } = recordingOf({
    ownCapture: live && !isReplay,
    phase: capture.phase,
    status: captureStatus,
    sessionId,
  });
  // onRetry is spread in for a failed phase and otherwise left out as a key. The sign-in notice
  // appears when the capture status asks for it, or during a live meeting with no user; outside a
  // meeting a missing user alone does not raise it. The degraded reason needs a status that
  // belongs to the open session, so one reported for s-1 is not shown over s-2. savingLastMeeting
  // needs both no open session and a pending count above 0.
  const notices: CaptureNoticesProps = {
    notRecording:
      recording === "not-recording"
        ? {
            reason,
            retrying: capture.phase?.kind === "failed" && capture.phase.retrying,
            ...(capture.phase?.kind === "failed" ? { onRetry: capture.retry } : {}),
          }
        : null,
    signIn:
      captureStatus?.signInNeeded || (live && !user)
        ? {
            duringMeeting: live,
            waiting: signInState.status === "waiting" || signInState.status === "completing",
            onSignIn: () => void signIn.start(),
            onReopen: () => void signIn.reopen(),
          }
        : null,
    diskProblem: captureStatus?.diskProblem ?? null,
    degraded:
      recording === "recording" && captureStatus?.sessionId === sessionId
        ? (captureStatus?.reason ?? null)
        : null,
    savingLastMeeting: sessionId === null && (captureStatus?.pending ?? 0) > 0,
    refused,
  };

  // A live document message takes precedence over a proactive one, as a single toast is shown at a
  // time.
  const toastText = liveDocShown ? (liveDoc.message ?? proactive.toastMessage) : null;
  const toast = toastText ? (
    <LiveDocToast
      message={toastText}
      onClose={() => {
        // Both are dismissed, because this toast may be hiding the other message, which would
        // otherwise appear as soon as this one went.
        liveDoc.dismiss();
        proactive.dismissToast();
      }}
    />
  ) : null;

  // The dialogs sit outside the session branch, so the feedback form can stay open once sessionId
  // is null; it takes its id from the controller, not from the store. The tab's error boundary has
  // shownTab and sessionId as reset keys, so a tab that failed is tried again after switching away
  // and back.
  return (
    <div className={styles.shell}>
      <TopBar
        status={meetingStatusKind({
          sessionId,
          isViewingPast,
          connectionLost: meeting.connectionLost,
          recording,
        })}
        startError={meeting.startError}
        hasSession={sessionId !== null}
        onEnd={meeting.openEndDialog}
        user={user}
        showUserMenu={showUserMenu}
        onToggleUserMenu={() => setShowUserMenu((open) => !open)}
        onCloseUserMenu={closeUserMenu}
        showDebugRow={showDebugRow}
        onVersionTap={onVersionTap}
        onConsole={openConsole}
        onSettings={() => {
          setShowUserMenu(false);
          bridge.openSettings();
        }}
        onShareFeedback={() => {
          setShowUserMenu(false);
          meeting.openFeedback(sessionId);
        }}
        onSignOut={() => {
          setShowUserMenu(false);
          void signOut.request();
        }}
      />
      <CaptureNotices {...notices} />
      {sessionId ? (
        <main className={styles.meeting} aria-labelledby={MEETING_HEADING_ID}>
          <h1 id={MEETING_HEADING_ID} className="visually-hidden">
            {getOverlayMainTabLabel(shownTab, LIVE_DOC_LABEL, ASSISTANT_TAB_LABEL)}
          </h1>
          <TabBar
            tabs={tabs}
            active={shownTab}
            labelOf={labelOf}
            liveDocMarked={liveDocCount > 0}
            onSelect={selectTab}
          />
          <div
            className={styles.content}
            role="tabpanel"
            id={TAB_PANEL_ID}
            aria-labelledby={tabIdOf(shownTab)}
          >
            {/* Whatever a tab does, the top bar, its End button and the quit answer stay. */}
            <ErrorBoundary
              label={`OverlayShell.${shownTab}`}
              message="This tab could not be shown."
              resetKeys={[shownTab, sessionId]}
            >
              <MeetingContent
                tab={shownTab}
                sessionId={sessionId}
                readOnly={isViewingPast}
                segments={segments}
                suggestionsDoc={suggestionsDoc}
                inputMode={inputMode}
                setInputMode={setInputMode}
              />
            </ErrorBoundary>
          </div>
          {feedOutage ? <WarningStrip message="Live suggestions unavailable" /> : null}
          {toast}
        </main>
      ) : (
        <main className={styles.content}>
          <ErrorBoundary label="OverlayShell.start" message="The start view could not be shown.">
            <OverlayStartView
              selectedPromptId={selectedPromptId}
              onSelectPrompt={setSelectedPromptId}
              starting={meeting.starting}
              onStart={(promptId) => void meeting.handleStartMeeting(promptId)}
              statusBanner={statusBanner}
            />
          </ErrorBoundary>
          {toast}
        </main>
      )}
      {meeting.showEndDialog ? (
        <EndMeetingDialog
          onConfirm={() => void meeting.handleEndMeeting()}
          onCancel={meeting.closeEndDialog}
          busy={meeting.endingMeeting}
        />
      ) : null}
      {meeting.showFeedbackModal ? (
        <ErrorBoundary
          label="OverlayShell.feedback"
          message="The feedback form could not be shown."
        >
          <FeedbackModal onClose={meeting.closeFeedback} sessionId={meeting.feedbackSessionId} />
        </ErrorBoundary>
      ) : null}
    </div>
  );
}
