import type { ApiClient } from "../../foundation/api/apiClient";
import { fetchJson } from "../../foundation/api/fetchJson";
import { consoleLog } from "../../foundation/log";
import {
  type CheckPlace,
  checkList,
  exactText,
  finiteNumber,
  optional,
  record,
  required,
} from "../../foundation/records/check";
import type { SessionListEntry, SessionStatus } from "../../foundation/store/records";

export type { SessionListEntry };

export const STATUS_LABEL: Readonly<Record<SessionStatus, string>> = {
  active: "Active",
  ended: "Ended",
  interrupted: "Interrupted",
};

export function isSessionStatus(status: unknown): status is SessionStatus {
  return typeof status === "string" && Object.hasOwn(STATUS_LABEL, status);
}

export type Loaded<T> = { ok: true; value: T } | { ok: false; error: Error };

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * GET `path`: a 2xx JSON answer whose body `accept` takes. A status outside 2xx fails with
 * "HTTP {status}"; a network failure, a body that is not JSON or one that `accept` refuses fail
 * with their own error.
 */
export async function loadJson<T>(
  api: ApiClient,
  path: string,
  accept: (body: unknown) => T | Error,
): Promise<Loaded<T>> {
  const answer = await fetchJson(api, path);
  if (!answer.ok) {
    const error = answer.kind === "status" ? new Error(`HTTP ${answer.status}`) : answer.error;
    return { ok: false, error: asError(error) };
  }
  try {
    const value = accept(answer.body);
    return value instanceof Error ? { ok: false, error: value } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: asError(error) };
  }
}

const sessionListEntry = record<SessionListEntry>({
  session_id: required(exactText),
  started_at: optional(exactText),
  segment_count: optional(finiteNumber),
  status: optional(exactText),
});

/**
 * The `sessions` list of a session-list body, in the server's order; malformed entries are
 * dropped and logged.
 */
export function readSessionList(
  body: unknown,
  place: CheckPlace = { log: consoleLog, tag: "[PastMeetingsList]" },
): SessionListEntry[] | Error {
  const sessions = (body as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) return new Error("The answer has no sessions list");
  return checkList(sessions, sessionListEntry, "sessions", place);
}

/** The count line; " segments" for every count, one included. */
export function segmentCountText(count: unknown): string {
  return `${typeof count === "number" ? count : 0} segments`;
}
