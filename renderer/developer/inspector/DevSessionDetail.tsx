/*
 * Draws the developer inspector for one stored session and runs its two overlay actions.
 * useSessionRecord supplies the record and its segments, and TabView hands them to the chosen tab
 * inside an error boundary, so a tab that fails to render leaves the header usable. Replay goes
 * through `sessionReplay`, whose newest run comes back through a store subscription. View fetches
 * the scripts, asks for the overlay, ends a running replay and then sends the record. Load, replay
 * and view errors are kept in separate values, so one does not overwrite another.
 */
import { type ReactNode, useState, useSyncExternalStore } from "react";
import type { JsonObject } from "../../../bridge/operations";
import { listMember } from "../../foundation/api/fetchJson";
import { useApi, useBridge, usePageServices } from "../../foundation/services";
import { Button } from "../../ui/Button";
import { ErrorBoundary } from "../../ui/ErrorBoundary";
import { CopyId } from "../common/CopyId";
import common from "../common/dev.module.css";
import { fits, storedSegmentsSchema } from "../common/shapes";
import { UNREADABLE } from "../common/Unreadable";
import { useDevTools } from "../devTools";
import { DevEvaluationTab } from "../evaluation/DevEvaluationTab";
import { formatDetailStart } from "../format";
import { LlmDebugTab } from "../llm/LlmDebugTab";
import { DevInsightsTab } from "../records/DevInsightsTab";
import { DevLiveNotesTab } from "../records/DevLiveNotesTab";
import { DevLiveTranscriptTab } from "../records/DevLiveTranscriptTab";
import { DevPostTranscriptTab } from "../records/DevPostTranscriptTab";
import { DevSummaryTab } from "../records/DevSummaryTab";
import { DevVantleAssistantTab } from "../records/DevVantleAssistantTab";
import { ReplayConfirm, ReplayReport } from "../replay/ReplayReport";
import { replayStatusText } from "../replay/replayText";
import type { SessionDetail, StoredSegment } from "../types";
import styles from "./DevSessionDetail.module.css";
import { useSessionRecord } from "./useSessionRecord";

/**
 * A new id needs an entry in INSPECTOR_TABS to get a button and a case in TabView to get a body.
 */
export type InspectorTab =
  | "summary"
  | "live-notes"
  | "vantle-assistant"
  | "insights"
  | "post-transcript"
  | "live-transcript"
  | "debug-llm"
  | "evaluation";

/**
 * The array order is the order of the tab bar. `unreadable` is the text that the error boundary
 * shows in place of a tab that throws while rendering.
 */
export const INSPECTOR_TABS: { id: InspectorTab; label: string; unreadable: string }[] = [
  { id: "summary", label: "Summary", unreadable: UNREADABLE.summary },
  { id: "live-notes", label: "Live Notes", unreadable: UNREADABLE.liveNotes },
  { id: "vantle-assistant", label: "Vantle Assistant", unreadable: UNREADABLE.assistant },
  { id: "insights", label: "Insights", unreadable: UNREADABLE.insights },
  { id: "post-transcript", label: "Post Transcript", unreadable: UNREADABLE.postTranscript },
  { id: "live-transcript", label: "Live Transcript", unreadable: UNREADABLE.liveTranscript },
  { id: "debug-llm", label: "Debug LLM", unreadable: UNREADABLE.llmLogs },
  { id: "evaluation", label: "Evaluation", unreadable: UNREADABLE.evaluation },
];

/**
 * Shown in the header when Replay is clicked on segments that do not fit the schema. The Live
 * Transcript tab has its own text for the same data.
 */
export const UNREADABLE_SEGMENTS = "Could not read the stored segments.";

/** One session of any user: its records in eight tabs, and "Replay" and "View" in the overlay. */
export function DevSessionDetail(props: { sessionId: string; onBack: () => void }) {
  const { sessionId } = props;
  const api = useApi();
  const bridge = useBridge();
  const { log } = usePageServices();
  const { sessionReplay, replays } = useDevTools();
  const { session, segments, loading, loadError } = useSessionRecord(sessionId);
  const [tab, setTab] = useState<InspectorTab>("summary");
  const [replayError, setReplayError] = useState<string | null>(null);
  // A number both opens the confirmation and is the span it names; null means that no question is
  // open.
  const [confirmSpanMs, setConfirmSpanMs] = useState<number | null>(null);
  const [viewError, setViewError] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);
  // React compares snapshots by identity, so `latest` has to return the same object until the
  // replay changes. Both functions are passed unbound and must work without `this`.
  const latest = useSyncExternalStore(sessionReplay.subscribe, sessionReplay.latest);
  // The page's newest session replay, shown where its session is open.
  const replay = latest?.sourceSessionId === sessionId ? latest : null;

  // Another session is a reload, which clears the replay's message.
  const [shownId, setShownId] = useState(sessionId);
  // State is set during render on purpose: React renders again at once, before the old session's
  // message can be painted under the new id. The comparison with `shownId` ends the loop, since
  // the second pass finds both ids equal. The chosen tab is kept.
  if (shownId !== sessionId) {
    setShownId(sessionId);
    setReplayError(null);
    setConfirmSpanMs(null);
  }

  // A long session passes through here twice. The first call has `confirmed` false and gets
  // "confirm" with the span, which opens the question; its button calls again with true. Other
  // outcomes need no state here, because progress arrives through the subscription.
  async function handleReplay(confirmed = false) {
    setReplayError(null);
    setConfirmSpanMs(null);
    // Loading lets segments of the wrong shape through, so that the other tabs stay usable. They
    // are checked here, before a new session is created from them.
    if (!fits(storedSegmentsSchema, segments)) {
      setReplayError(UNREADABLE_SEGMENTS);
      return;
    }
    const outcome = await sessionReplay.replay(sessionId, segments, { confirmed });
    if (outcome.kind === "confirm") setConfirmSpanMs(outcome.spanMs);
    else if (outcome.kind === "failed") setReplayError(outcome.error);
  }

  // The order matters: scripts first, then the overlay, then the end of a running replay, then the
  // record. A failed fetch or a refused overlay thus leaves the current replay running and the
  // overlay without a new session.
  async function handleView() {
    setViewError(null);
    // The button is enabled again after a failed load, so this can be reached without a session.
    if (!session) {
      setViewError("Session not loaded");
      return;
    }
    // Disables View until the attempt is over, so a second click cannot start another one. The
    // finally below releases it on each of the early returns too.
    setViewing(true);
    try {
      // Encoding keeps the id a single path segment, whatever characters it holds.
      const response = await api.apiFetch(`/api/sessions/${encodeURIComponent(sessionId)}/scripts`);
      if (!response.ok) {
        setViewError("Failed to load scripts");
        return;
      }
      const scripts = listMember<JsonObject>(await response.json(), "scripts");
      // Thrown so that an answer without a usable list takes the same path as broken JSON: it is
      // logged and reported as scripts that failed to load.
      if (scripts === null) throw new Error("the scripts answer has no list");
      // Refused while the overlay runs a live meeting.
      const refusal = await refusedBy(bridge.devShowOverlay());
      if (refusal !== null) {
        setViewError(refusal);
        return;
      }
      replays.endCurrent();
      const sent = await refusedBy(
        bridge.viewSession({
          session: session as unknown as JsonObject,
          segments: segments as unknown as JsonObject[],
          scripts,
        }),
      );
      if (sent !== null) setViewError(sent);
    } catch (error) {
      // A rejected bridge request does not end up here, because refusedBy turns it into text. What
      // arrives is mainly a failed fetch or an unusable answer.
      log.error("[DevSessionDetail] Failed to view session:", error);
      setViewError("Failed to load scripts");
    } finally {
      setViewing(false);
    }
  }

  return (
    <div className={styles.inspector}>
      <h1 className="visually-hidden">Session inspector</h1>
      <header className={styles.header}>
        <div className={styles.actions}>
          <button type="button" className={styles.back} onClick={props.onBack}>
            ← Back
          </button>
          <span className={styles.spacer} />
          {replayError ? (
            <span className={common.errorText} role="alert">
              {replayError}
            </span>
          ) : replay ? (
            <span
              className={replay.progress.phase === "stopped" ? common.errorText : styles.status}
              role="status"
            >
              {replayStatusText(replay.progress)}
            </span>
          ) : null}
          <Button className={styles.action} disabled={loading} onClick={() => void handleReplay()}>
            Replay
          </Button>
          {viewError ? <span className={common.errorText}>{viewError}</span> : null}
          <Button
            variant="secondary"
            className={styles.action}
            disabled={loading || viewing}
            onClick={() => void handleView()}
          >
            View
          </Button>
        </div>
        {confirmSpanMs !== null ? (
          <ReplayConfirm
            spanMs={confirmSpanMs}
            onConfirm={() => void handleReplay(true)}
            onCancel={() => setConfirmSpanMs(null)}
          />
        ) : null}
        {replay && !replayError ? <ReplayReport progress={replay.progress} /> : null}
        <SessionFacts loading={loading} session={session} sessionId={sessionId} />
      </header>
      <div className={styles.tabBar} role="tablist" aria-label="Session records">
        {INSPECTOR_TABS.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            aria-selected={tab === item.id}
            className={styles.tab}
            onClick={() => setTab(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <div className={styles.body} role="tabpanel">
        {loadError ? (
          <p className={styles.loadError}>{loadError}</p>
        ) : loading || !session ? (
          <p className={common.empty}>Loading…</p>
        ) : (
          <ErrorBoundary
            label={`DevSessionDetail.${tab}`}
            message={INSPECTOR_TABS.find((item) => item.id === tab)?.unreadable}
            resetKeys={[sessionId, tab]}
          >
            <TabView tab={tab} sessionId={sessionId} session={session} segments={segments} />
          </ErrorBoundary>
        )}
      </div>
    </div>
  );
}

function SessionFacts(props: {
  loading: boolean;
  session: SessionDetail | null;
  sessionId: string;
}) {
  // While loading, a grey bar holds the place of the facts. After a failed load nothing is drawn,
  // since the panel below already carries the error.
  if (props.loading || !props.session) {
    return props.loading ? <div className={common.placeholderBar} style={{ width: 240 }} /> : null;
  }
  const { session } = props;
  return (
    <div className={styles.facts}>
      <div className={styles.started}>{formatDetailStart(session.started_at)}</div>
      <Fact label="session">
        <CopyId value={props.sessionId} />
      </Fact>
      {session.user_id ? (
        <Fact label="user">
          <CopyId value={session.user_id} />
        </Fact>
      ) : null}
    </div>
  );
}

function Fact(props: { label: string; children: ReactNode }) {
  return (
    <div className={styles.fact}>
      <span className={common.label}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * One tab is mounted at a time, so switching away discards whatever state the old tab kept. Tabs
 * that are given only the session id cannot draw on the record loaded by the inspector.
 */
function TabView(props: {
  tab: InspectorTab;
  sessionId: string;
  session: SessionDetail;
  segments: StoredSegment[];
}) {
  const { sessionId, session } = props;
  switch (props.tab) {
    case "summary":
      return <DevSummaryTab session={session} />;
    case "live-notes":
      return <DevLiveNotesTab session={session} />;
    case "vantle-assistant":
      return <DevVantleAssistantTab sessionId={sessionId} session={session} />;
    case "insights":
      return <DevInsightsTab sessionId={sessionId} />;
    case "post-transcript":
      // A record may lack the member altogether; the tab then gets null, as it does for a stored
      // null.
      return <DevPostTranscriptTab utterances={session.post_transcript ?? null} />;
    case "live-transcript":
      return <DevLiveTranscriptTab segments={props.segments} />;
    case "debug-llm":
      return <LlmDebugTab sessionId={sessionId} developerView />;
    case "evaluation":
      return <DevEvaluationTab sessionId={sessionId} />;
  }
}

/** The message of a bridge request the main process refused, or null once it is done. */
async function refusedBy(request: Promise<unknown>): Promise<string | null> {
  try {
    await request;
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // An error with an empty message needs this text. The empty string would not be null, so the
    // caller would stop, yet the header would draw nothing and the click would seem to have no
    // effect.
    return message || "The overlay is not available.";
  }
}
