import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { Clock, Timers } from "../../foundation/time";
import type { ReplayCoordinator } from "../replay/replayCoordinator";
import { planReplay } from "../replay/replayPlan";
import { type ReplayProgress, type ReplayRun, startReplayRun } from "../replay/replayRun";
import { needsConfirmation } from "../replay/replayText";
import type { StoredSegment } from "../types";

// Re-runs a stored session as a new live one: a fresh backend session, started in the overlay as
// a replay meeting, fed the old segments with their recorded spacing. It lives as long as the
// page, so a replay goes on after its inspector is left, and the overlay's end still stops it.

export type SessionReplayStart =
  | { kind: "started"; replaySessionId: string }
  /** Spans more than a day: asked again with `confirmed` once the developer agrees. */
  | { kind: "confirm"; spanMs: number }
  | { kind: "failed"; error: string };

export interface SessionReplayState {
  sourceSessionId: string;
  replaySessionId: string;
  progress: ReplayProgress;
}

export interface SessionReplay {
  replay(
    sourceSessionId: string,
    segments: readonly StoredSegment[],
    options?: { confirmed?: boolean },
  ): Promise<SessionReplayStart>;
  /** The newest replay started here, with its progress; null before the first. */
  latest(): SessionReplayState | null;
  /** Called whenever `latest` changes; returns its remover. */
  subscribe(listener: () => void): () => void;
}

export interface SessionReplayDeps {
  api: Pick<ApiClient, "apiFetch">;
  bridge: Pick<DesktopBridge, "devShowOverlay" | "startMeeting">;
  timers: Timers;
  clock: Clock;
  log: PageLog;
  replays: ReplayCoordinator;
}

const TAG = "[DevSessionDetail]";

export function createSessionReplay(deps: SessionReplayDeps): SessionReplay {
  const { api, bridge, log } = deps;
  const listeners = new Set<() => void>();
  let latest: SessionReplayState | null = null;
  let latestRun: ReplayRun | null = null;

  function publish(state: SessionReplayState) {
    latest = state;
    for (const listener of [...listeners]) listener();
  }

  async function createSession(sourceSessionId: string): Promise<string | null> {
    try {
      const response = await api.apiFetch("/api/sessions", {
        method: "POST",
        body: JSON.stringify({ surface: "electron", replay_from_session_id: sourceSessionId }),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as { session_id?: unknown } | null;
      return typeof body?.session_id === "string" && body.session_id ? body.session_id : null;
    } catch (error) {
      log.warn(`${TAG} Failed to create replay session:`, error);
      return null;
    }
  }

  return {
    async replay(sourceSessionId, segments, options = {}) {
      if (segments.length === 0) return { kind: "failed", error: "No segments to replay" };
      const plan = planReplay(
        segments.map((segment) => ({
          speaker: segment.speaker,
          text: segment.text,
          timestamp: segment.created_at,
          segmentId: segment.segment_id,
        })),
      );
      if (needsConfirmation(plan.spanMs) && !options.confirmed) {
        return { kind: "confirm", spanMs: plan.spanMs };
      }
      // Refused while the overlay runs a live meeting; nothing is created then.
      try {
        await bridge.devShowOverlay();
      } catch (error) {
        return { kind: "failed", error: messageOf(error) };
      }
      const id = await createSession(sourceSessionId);
      if (id === null) return { kind: "failed", error: "Failed to create replay session." };
      deps.replays.endCurrent();
      try {
        await bridge.startMeeting({ sessionId: id, isReplay: true });
      } catch (error) {
        // The overlay never took it: the session ends empty.
        api
          .apiFetch(`/api/sessions/${encodeURIComponent(id)}/end`, { method: "PATCH" })
          .catch((failure: unknown) => log.warn(`${TAG} ending an unused session failed`, failure));
        return { kind: "failed", error: messageOf(error) };
      }

      const run = startReplayRun(deps, {
        sessionId: id,
        plan,
        tag: TAG,
        endBody: "{}",
        // The backend's own times, sent as it wrote them.
        body: (line) => ({ speaker: line.speaker, text: line.text, timestamp: line.timestamp }),
        name: (line) => `Segment ${line.segmentId}`,
      });
      latestRun = run;
      const show = (progress: ReplayProgress) => {
        if (latestRun === run) publish({ sourceSessionId, replaySessionId: id, progress });
      };
      show(run.progress());
      run.subscribe(show);
      deps.replays.begin(run);
      return { kind: "started", replaySessionId: id };
    },

    latest: () => latest,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message || "Could not start the replay.";
}
