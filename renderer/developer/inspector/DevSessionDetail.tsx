import { type ReactNode, useEffect, useState } from "react";
import type { JsonObject } from "../../../bridge/operations";
import { listMember } from "../../foundation/api/fetchJson";
import { useApi, useBridge, usePageServices } from "../../foundation/services";
import { Button } from "../../ui/Button";
import { CopyId } from "../common/CopyId";
import common from "../common/dev.module.css";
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
import type { SessionDetail, StoredSegment } from "../types";
import styles from "./DevSessionDetail.module.css";
import { useSessionRecord } from "./useSessionRecord";

export type InspectorTab =
  | "summary"
  | "live-notes"
  | "vantle-assistant"
  | "insights"
  | "post-transcript"
  | "live-transcript"
  | "debug-llm"
  | "evaluation";

export const INSPECTOR_TABS: { id: InspectorTab; label: string }[] = [
  { id: "summary", label: "Summary" },
  { id: "live-notes", label: "Live Notes" },
  { id: "vantle-assistant", label: "Vantle Assistant" },
  { id: "insights", label: "Insights" },
  { id: "post-transcript", label: "Post Transcript" },
  { id: "live-transcript", label: "Live Transcript" },
  { id: "debug-llm", label: "Debug LLM" },
  { id: "evaluation", label: "Evaluation" },
];

/** One session of any user: its records in eight tabs, and "Replay" and "View" in the overlay. */
export function DevSessionDetail(props: { sessionId: string; onBack: () => void }) {
  const { sessionId } = props;
  const api = useApi();
  const bridge = useBridge();
  const { log } = usePageServices();
  const { sessionReplay } = useDevTools();
  const { session, segments, loading, loadError } = useSessionRecord(sessionId);
  const [tab, setTab] = useState<InspectorTab>("summary");
  const [replayError, setReplayError] = useState<string | null>(null);
  const [viewError, setViewError] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);

  // Another session is a reload, which clears the replay's message.
  const [shownId, setShownId] = useState(sessionId);
  if (shownId !== sessionId) {
    setShownId(sessionId);
    setReplayError(null);
  }
  // The stop notice sets the message while this inspector is open.
  useEffect(() => {
    sessionReplay.activate();
    return sessionReplay.onStopped(() => setReplayError("Stopped early"));
  }, [sessionReplay]);

  async function handleReplay() {
    setReplayError(null);
    const outcome = await sessionReplay.replay(sessionId, segments);
    if (!outcome.ok) setReplayError(outcome.error);
  }

  async function handleView() {
    setViewError(null);
    if (!session) {
      setViewError("Session not loaded");
      return;
    }
    setViewing(true);
    try {
      const response = await api.apiFetch(`/api/sessions/${encodeURIComponent(sessionId)}/scripts`);
      if (!response.ok) {
        setViewError("Failed to load scripts");
        return;
      }
      const scripts = listMember<JsonObject>(await response.json(), "scripts");
      if (scripts === null) throw new Error("the scripts answer has no list");
      bridge.devShowOverlay();
      bridge.viewSession({
        session: session as unknown as JsonObject,
        segments: segments as unknown as JsonObject[],
        scripts,
      });
    } catch (error) {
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
          {replayError ? <span className={common.errorText}>{replayError}</span> : null}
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
          <TabView tab={tab} sessionId={sessionId} session={session} segments={segments} />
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
      return <DevPostTranscriptTab utterances={session.post_transcript ?? null} />;
    case "live-transcript":
      return <DevLiveTranscriptTab segments={props.segments} />;
    case "debug-llm":
      return <LlmDebugTab sessionId={sessionId} developerView />;
    case "evaluation":
      return <DevEvaluationTab sessionId={sessionId} />;
  }
}
