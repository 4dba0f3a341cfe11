import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../../foundation/api/apiClient";
import type { DesktopBridge } from "../../foundation/bridge";
import type { PageLog } from "../../foundation/log";
import type { Clock, Timers } from "../../foundation/time";
import { toIsoUtc } from "../replay/isoTime";
import type { ReplayCoordinator } from "../replay/replayCoordinator";
import { planReplay } from "../replay/replayPlan";
import { type ReplayProgress, type ReplayRun, startReplayRun } from "../replay/replayRun";
import { needsConfirmation, replayStatusText } from "../replay/replayText";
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
const TAG = "[DevCsvReplay]";

export interface CsvReplayState {
  rows: readonly CsvReplayRow[];
  preview: ReplayPreview | null;
  /** Lines of the loaded file that held something but gave no row. */
  skippedLines: readonly number[];
  parseError: string | null;
  status: string | null;
  replaying: boolean;
  /** The name of the file being read, while it is read. */
  reading: string | null;
  /** The running or last replay's counts and refused lines. */
  progress: ReplayProgress | null;
  /** Set while a replay of more than a day waits for the developer's go-ahead: its span. */
  confirmSpanMs: number | null;
  handleFile(file: File): Promise<void>;
  /** Starts a replay; one spanning more than a day only once `confirmed`. */
  handleReplay(options?: { confirmed?: boolean }): Promise<void>;
  cancelConfirmation(): void;
}

export type CsvReplayStore = StoreApi<CsvReplayState>;

export interface CsvReplayDeps {
  api: Pick<ApiClient, "apiFetch">;
  bridge: Pick<DesktopBridge, "devShowOverlay" | "startMeeting">;
  timers: Timers;
  clock: Clock;
  log: PageLog;
  replays: ReplayCoordinator;
  parseFile: CsvFileParser;
}

export function createCsvReplayStore(deps: CsvReplayDeps): CsvReplayStore {
  const { api, bridge, log } = deps;
  // Each file read has a number, so late answers of older ones are dropped.
  let fileRead = 0;
  // Only the newest replay speaks for the view; an older one's late answers are dropped.
  let shownRun: ReplayRun | null = null;

  async function createSession(): Promise<string | null> {
    try {
      const response = await api.apiFetch("/api/sessions", {
        method: "POST",
        body: JSON.stringify({ surface: "electron" }),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as { session_id?: unknown } | null;
      return typeof body?.session_id === "string" && body.session_id ? body.session_id : null;
    } catch (error) {
      log.warn(`${TAG} Failed to create session:`, error);
      return null;
    }
  }

  return createStore<CsvReplayState>()((set, get) => ({
    rows: [],
    preview: null,
    skippedLines: [],
    parseError: null,
    status: null,
    replaying: false,
    reading: null,
    progress: null,
    confirmSpanMs: null,

    async handleFile(file) {
      const read = ++fileRead;
      set({ parseError: null, status: null, confirmSpanMs: null });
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
        log.warn(`${TAG} could not read the file`, file.name, error);
        set({ parseError: UNREADABLE_FILE_ERROR, reading: null });
        return;
      }
      if (read !== fileRead) return;
      if (outcome.rows.length === 0) {
        set({
          parseError: NO_ROWS_ERROR,
          rows: [],
          preview: null,
          skippedLines: [],
          reading: null,
        });
      } else if (!outcome.preview) {
        // The earlier file stays loaded.
        set({ parseError: NO_TIMESTAMPS_ERROR, reading: null });
      } else {
        const { rows, preview, skippedLines } = outcome;
        if (skippedLines.length > 0) {
          log.warn(`${TAG} lines without text or time are not replayed`, file.name, skippedLines);
        }
        set({ rows, preview, skippedLines, reading: null });
      }
    },

    async handleReplay(options = {}) {
      const { rows, replaying } = get();
      if (rows.length === 0 || replaying) return;
      const plan = planReplay(rows);
      if (needsConfirmation(plan.spanMs) && !options.confirmed) {
        set({ confirmSpanMs: plan.spanMs });
        return;
      }
      set({ confirmSpanMs: null, replaying: true, status: "Creating session…", progress: null });

      // Refused while the overlay runs a live meeting; nothing is created then.
      try {
        await bridge.devShowOverlay();
      } catch (error) {
        set({ replaying: false, status: messageOf(error) });
        return;
      }
      const id = await createSession();
      if (id === null) {
        set({ status: "Failed to create session", replaying: false });
        return;
      }
      deps.replays.endCurrent();
      try {
        await bridge.startMeeting({ sessionId: id, isReplay: true });
      } catch (error) {
        // The overlay never took it: the session ends empty.
        api
          .apiFetch(`/api/sessions/${encodeURIComponent(id)}/end`, { method: "PATCH" })
          .catch((failure: unknown) => log.warn(`${TAG} ending an unused session failed`, failure));
        set({ replaying: false, status: messageOf(error) });
        return;
      }

      const run = startReplayRun(deps, {
        sessionId: id,
        plan,
        tag: TAG,
        // The backend takes ISO-8601 UTC only; a time that cannot be read goes as written, and
        // its refusal is counted like any other.
        body: (row) => ({
          text: row.text,
          timestamp: toIsoUtc(row.timestamp) ?? row.timestamp,
          speaker: row.speaker,
        }),
        name: (row) => `Line ${row.line}`,
      });
      shownRun = run;
      const show = (progress: ReplayProgress) => {
        if (shownRun !== run) return;
        set({
          progress,
          status: replayStatusText(progress),
          replaying: progress.phase === "running" || progress.phase === "ending",
        });
      };
      show(run.progress());
      run.subscribe(show);
      deps.replays.begin(run);
    },

    cancelConfirmation() {
      set({ confirmSpanMs: null });
    },
  }));
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message || "Could not start the replay.";
}
