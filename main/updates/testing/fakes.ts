/*
 * Test doubles for what the update service talks to: a downloader, a log, a state sender and a
 * fetch. The code under test registers its listeners on the fake downloader, and the test then
 * fires events through methods such as `findsVersion` and looks at the counters. The log, sender
 * and fetch fakes each expose the same array they push to, so a test that holds it sees new
 * entries as they arrive.
 */
import {
  INITIAL_UPDATE_STATE,
  type UpdateState,
  type WindowKind,
} from "../../../bridge/operations";
import type { UpdateDownloader } from "../../platform/port";
import type { UpdateLog, UpdateStateSender } from "../service";

type Listener<T> = (value: T) => void;

/** A downloader whose events the test fires by hand. */
export class FakeDownloader implements UpdateDownloader {
  /**
   * Stays null until `setAutoDownload` is called, so a test can tell "never set" from an explicit
   * false.
   */
  autoDownload: boolean | null = null;
  checks = 0;
  installs = 0;
  /** What the check request does; a test replaces it to make the request fail. */
  check: () => Promise<void> = async () => {};
  private available: Listener<{ version: string }>[] = [];
  private notAvailable: Listener<void>[] = [];
  private progress: Listener<{ percent: number }>[] = [];
  private downloaded: Listener<{ version: string }>[] = [];
  private errors: Listener<Error>[] = [];

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }
  onUpdateAvailable(listener: Listener<{ version: string }>): void {
    this.available.push(listener);
  }
  onUpdateNotAvailable(listener: () => void): void {
    this.notAvailable.push(listener);
  }
  onDownloadProgress(listener: Listener<{ percent: number }>): void {
    this.progress.push(listener);
  }
  onUpdateDownloaded(listener: Listener<{ version: string }>): void {
    this.downloaded.push(listener);
  }
  onError(listener: Listener<Error>): void {
    this.errors.push(listener);
  }
  /**
   * Counts the call before running `check`, so an attempt shows up in `checks` even when a
   * replaced `check` rejects. No listener is fired from here: the outcome of a check comes only
   * from the test calling the methods below.
   */
  checkForUpdates(): Promise<void> {
    this.checks++;
    return this.check();
  }
  quitAndInstall(): void {
    this.installs++;
  }

  /**
   * Listeners run synchronously in the order they were added, so their immediate effects are
   * visible when this returns. With none registered the event is simply lost.
   */
  findsVersion(version: string): void {
    for (const listener of this.available) listener({ version });
  }
  findsNothing(): void {
    for (const listener of this.notAvailable) listener();
  }
  reportsProgress(percent: number): void {
    for (const listener of this.progress) listener({ percent });
  }
  finishes(version: string): void {
    for (const listener of this.downloaded) listener({ version });
  }
  fails(error: Error): void {
    for (const listener of this.errors) listener(error);
  }
}

export interface LoggedLine {
  level: "info" | "warn" | "error";
  message: string;
  details?: Record<string, unknown>;
}

export function recordingLog(): UpdateLog & { lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const at =
    (level: LoggedLine["level"]) => (message: string, details?: Record<string, unknown>) => {
      // Leaves the `details` key out instead of storing undefined, so a strict comparison with a
      // two-field line still holds.
      lines.push(details === undefined ? { level, message } : { level, message, details });
    };
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
}

export interface SentState {
  state: UpdateState;
  only?: readonly WindowKind[];
}

export function recordingSender(): UpdateStateSender & { sent: SentState[] } {
  const sent: SentState[] = [];
  // The cast is needed because the function gets its `sent` property only after it has been
  // created.
  const sender = ((state, only) => {
    // An absent `only` stays absent in the record, which keeps it distinct from an empty list of
    // windows.
    sent.push(only === undefined ? { state } : { state, only });
  }) as UpdateStateSender & { sent: SentState[] };
  sender.sent = sent;
  return sender;
}

/** A fetch that answers every request with the given status and body. */
export function answeringFetch(status: number, body: string): typeof fetch & { urls: string[] } {
  const urls: string[] = [];
  const impl = (async (input: string | URL | Request) => {
    urls.push(String(input));
    // Builds a new Response for each request, because a response body can be read only once.
    return new Response(body, { status, headers: { "Content-Type": "application/json" } });
  }) as typeof fetch & { urls: string[] };
  impl.urls = urls;
  return impl;
}

/** The initial update state with `partial` in place. */
export const updateState = (partial: Partial<UpdateState>): UpdateState => ({
  ...INITIAL_UPDATE_STATE,
  ...partial,
});
