import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { TimerHandle, Timers } from "../../foundation/time";
import { planReplay } from "../replay/replayPlan";
import type { ReplayStoppedHub } from "../replay/replayStopped";
import { scheduleReplay } from "../replay/scheduleReplay";
import type { StoredSegment } from "../types";

// Re-runs a stored session as a new live one: a fresh backend session, started in the overlay as
// a replay meeting, fed the old segments with their recorded spacing. It lives as long as the
// page, so a replay goes on after its inspector is left, and the overlay's end still stops it.

export type SessionReplayError = "No segments to replay" | "Failed to create replay session.";
export type SessionReplayStart =
  { ok: true; replaySessionId: string } | { ok: false; error: SessionReplayError };

export interface SessionReplay {
  /** Registers the reaction to the overlay's end of meeting; the first inspector does it. */
  activate(): void;
  replay(sourceSessionId: string, segments: readonly StoredSegment[]): Promise<SessionReplayStart>;
  /** Called after each stop notice has been handled; returns its remover. */
  onStopped(listener: () => void): () => void;
  /** The replay that a stop would end, if any. */
  runningReplayId(): string | null;
}

export interface SessionReplayDeps {
  api: Pick<ApiClient, "apiFetch">;
  bridge: Pick<DesktopBridge, "devShowOverlay" | "startMeeting">;
  timers: Timers;
  log: PageLog;
  stopped: ReplayStoppedHub;
}

export function createSessionReplay(deps: SessionReplayDeps): SessionReplay {
  const { api, bridge, timers, log } = deps;
  let runningId: string | null = null;
  let pending: TimerHandle[] = [];
  let activated = false;
  const stopListeners = new Set<() => void>();

  function fireAndForget(path: string, init: RequestInit) {
    api.apiFetch(path, init).catch((error: unknown) => {
      // Posts and end calls are not reported; the remaining timers go on.
      log.warn("[DevSessionDetail] replay request failed", path, error);
    });
  }

  function endSession(id: string, withBody: boolean) {
    fireAndForget(
      `/api/sessions/${encodeURIComponent(id)}/end`,
      withBody ? { method: "PATCH", body: "{}" } : { method: "PATCH" },
    );
  }

  function handleStopped() {
    for (const handle of pending) timers.clearTimeout(handle);
    pending = [];
    if (runningId !== null) {
      const id = runningId;
      runningId = null;
      endSession(id, false);
    }
    for (const listener of [...stopListeners]) listener();
  }

  return {
    activate() {
      if (activated) return;
      activated = true;
      deps.stopped.listen(handleStopped);
    },

    async replay(sourceSessionId, segments) {
      if (segments.length === 0) return { ok: false, error: "No segments to replay" };
      bridge.devShowOverlay();
      let replayId: string | null = null;
      try {
        const response = await api.apiFetch("/api/sessions", {
          method: "POST",
          body: JSON.stringify({ surface: "electron", replay_from_session_id: sourceSessionId }),
        });
        if (response.ok) {
          const body = (await response.json()) as { session_id?: unknown };
          if (typeof body.session_id === "string" && body.session_id) replayId = body.session_id;
        }
      } catch (error) {
        log.warn("[DevSessionDetail] Failed to create replay session:", error);
      }
      if (replayId === null) return { ok: false, error: "Failed to create replay session." };

      const id = replayId;
      runningId = id;
      pending = [];
      bridge.startMeeting({ sessionId: id, isReplay: true });
      const plan = planReplay(
        segments.map((segment) => ({
          speaker: segment.speaker,
          text: segment.text,
          timestamp: segment.created_at,
        })),
      );
      const path = `/api/sessions/${encodeURIComponent(id)}/segments`;
      pending = scheduleReplay(
        timers,
        plan,
        (line) =>
          fireAndForget(path, {
            method: "POST",
            body: JSON.stringify({
              speaker: line.speaker,
              text: line.text,
              timestamp: line.timestamp,
            }),
          }),
        () => {
          // Only this replay's own id is forgotten: a newer replay stays stoppable.
          if (runningId === id) runningId = null;
          endSession(id, true);
        },
      );
      return { ok: true, replaySessionId: id };
    },

    onStopped(listener) {
      stopListeners.add(listener);
      return () => stopListeners.delete(listener);
    },

    runningReplayId: () => runningId,
  };
}
