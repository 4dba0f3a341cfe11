import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { TimerHandle, Timers } from "../../foundation/time";
import { planReplay } from "../replay/replayPlan";
import type { ReplayStoppedHub } from "../replay/replayStopped";
import { scheduleReplay } from "../replay/scheduleReplay";
import type { CsvFileParser } from "./csvFileParser";
import type { CsvReplayRow, ReplayPreview } from "./parsecsv";

// The CSV replay's state lives as long as the page, not the view: a replay started here goes on
// when the developer switches to the session list, and the view shows it again on return.

export const NO_ROWS_ERROR = "No valid rows found. Expected columns: speaker, text, timestamp";
export const NO_TIMESTAMPS_ERROR = "Could not parse timestamps";
export const UNREADABLE_FILE_ERROR = "Could not read this file.";
/** Beyond this a file would take the page's memory, not just its time. */
export const MAX_CSV_BYTES = 100 * 1024 * 1024;
export const TOO_LARGE_ERROR = "This file is too large to replay (over 100 MB).";

export interface CsvReplayState {
  rows: readonly CsvReplayRow[];
  preview: ReplayPreview | null;
  parseError: string | null;
  status: string | null;
  replaying: boolean;
  /** The name of the file being read, while it is read. */
  reading: string | null;
  activate(): void;
  handleFile(file: File): Promise<void>;
  handleReplay(): Promise<void>;
  cancelReplay(): void;
}

export type CsvReplayStore = StoreApi<CsvReplayState>;

export interface CsvReplayDeps {
  api: Pick<ApiClient, "apiFetch">;
  bridge: Pick<DesktopBridge, "devShowOverlay" | "startMeeting">;
  timers: Timers;
  log: PageLog;
  stopped: ReplayStoppedHub;
  parseFile: CsvFileParser;
}

export function createCsvReplayStore(deps: CsvReplayDeps): CsvReplayStore {
  const { api, bridge, timers, log } = deps;
  let pending: TimerHandle[] = [];
  let runningId: string | null = null;
  let activated = false;
  // Each file read and each replay has a number, so late answers of older ones are dropped.
  let fileRead = 0;
  let run = 0;

  function send(path: string, init: RequestInit): Promise<unknown> {
    return api.apiFetch(path, init).catch((error: unknown) => {
      log.warn("[DevCsvReplay] replay request failed", path, error);
    });
  }

  return createStore<CsvReplayState>()((set, get) => ({
    rows: [],
    preview: null,
    parseError: null,
    status: null,
    replaying: false,
    reading: null,

    activate() {
      if (activated) return;
      activated = true;
      deps.stopped.listen(() => get().cancelReplay());
    },

    async handleFile(file) {
      const read = ++fileRead;
      set({ parseError: null, status: null });
      if (file.size > MAX_CSV_BYTES) {
        set({ parseError: TOO_LARGE_ERROR, reading: null });
        return;
      }
      set({ reading: file.name });
      let outcome: Awaited<ReturnType<CsvFileParser>>;
      try {
        outcome = await deps.parseFile(file);
      } catch (error) {
        if (read !== fileRead) return;
        log.warn("[DevCsvReplay] could not read the file", file.name, error);
        set({ parseError: UNREADABLE_FILE_ERROR, reading: null });
        return;
      }
      if (read !== fileRead) return;
      if (outcome.rows.length === 0) {
        set({ parseError: NO_ROWS_ERROR, rows: [], preview: null, reading: null });
      } else if (!outcome.preview) {
        // The earlier file stays loaded.
        set({ parseError: NO_TIMESTAMPS_ERROR, reading: null });
      } else {
        set({ rows: outcome.rows, preview: outcome.preview, reading: null });
      }
    },

    async handleReplay() {
      const { rows, replaying } = get();
      if (rows.length === 0 || replaying) return;
      const thisRun = ++run;
      set({ replaying: true, status: "Creating session…" });
      bridge.devShowOverlay();

      let replayId: string | null = null;
      try {
        const response = await api.apiFetch("/api/sessions", {
          method: "POST",
          body: JSON.stringify({ surface: "electron" }),
        });
        if (response.ok) {
          const body = (await response.json()) as { session_id?: unknown };
          if (typeof body.session_id === "string" && body.session_id) replayId = body.session_id;
        }
      } catch (error) {
        log.warn("[DevCsvReplay] Failed to create session:", error);
      }
      if (thisRun !== run) {
        // A newer replay was started after a stop; this one never ran.
        if (replayId)
          void send(`/api/sessions/${encodeURIComponent(replayId)}/end`, { method: "PATCH" });
        return;
      }
      if (replayId === null) {
        set({ status: "Failed to create session", replaying: false });
        return;
      }

      const id = replayId;
      runningId = id;
      bridge.startMeeting({ sessionId: id, isReplay: true });
      set({ status: `Replaying ${rows.length} segments…`, replaying: true });
      const path = `/api/sessions/${encodeURIComponent(id)}/segments`;
      pending = [];
      pending = scheduleReplay(
        timers,
        planReplay(rows),
        (row) =>
          void send(path, {
            method: "POST",
            body: JSON.stringify({
              text: row.text,
              timestamp: row.timestamp,
              speaker: row.speaker,
            }),
          }),
        () => {
          if (runningId === id) runningId = null;
          void send(`/api/sessions/${encodeURIComponent(id)}/end`, { method: "PATCH" }).then(() => {
            // A stop, or a newer replay, since this end was sent has the last word.
            if (thisRun === run && get().replaying) {
              set({ status: "Replay complete", replaying: false });
            }
          });
        },
      );
    },

    cancelReplay() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending = [];
      if (runningId !== null) {
        const id = runningId;
        runningId = null;
        void send(`/api/sessions/${encodeURIComponent(id)}/end`, { method: "PATCH" });
      }
      set({ replaying: false, status: "Stopped early" });
    },
  }));
}
