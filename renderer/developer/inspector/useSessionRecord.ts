/*
 * Loads a session's record and its segments for the inspector and turns the two answers into one
 * state. A failed request or an unusable segment list gives a general error, while a record of the
 * wrong shape is logged and gets a message of its own. Only when both parts pass are they handed
 * on.
 */
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { consoleLog } from "../../foundation/log";
import { useApi } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { misfit, sessionRecordSchema } from "../common/shapes";
import { UNREADABLE } from "../common/Unreadable";
import type { SessionDetail, StoredSegment } from "../types";

export interface SessionRecordState {
  session: SessionDetail | null;
  segments: StoredSegment[];
  loading: boolean;
  loadError: string | null;
}

const INITIAL: SessionRecordState = { session: null, segments: [], loading: true, loadError: null };

/**
 * Loads a session and its stored segments together; answers for another id are dropped, and
 * nothing of another session stays behind, or "View" could send it after a failed load.
 */
export function useSessionRecord(sessionId: string): SessionRecordState {
  const api = useApi();
  const { value } = useLatestLoad(sessionId, async (key): Promise<SessionRecordState> => {
    const id = encodeURIComponent(key);
    const [record, stored] = await Promise.all([
      fetchJson(api, `/api/sessions/${id}`),
      fetchJson(api, `/api/sessions/${id}/segments`),
    ]);
    // Null stands for a failure here; an empty list is a valid answer and passes.
    const segments = stored.ok ? listMember<StoredSegment>(stored.body, "segments") : null;
    const isRecord = record.ok && typeof record.body === "object" && record.body !== null;
    if (!isRecord || segments === null) {
      // Starting from `INITIAL` also discards the half that did load.
      return { ...INITIAL, loading: false, loadError: "Failed to load session" };
    }
    const problem = misfit(sessionRecordSchema, record.body);
    if (problem !== null) {
      consoleLog.warn("[DevSessionDetail] could not read the session", { sessionId: key, problem });
      return { ...INITIAL, loading: false, loadError: UNREADABLE.session };
    }
    return { session: record.body as SessionDetail, segments, loading: false, loadError: null };
  });
  // There is no value until the first answer for this id, and `INITIAL` reads as loading.
  return value ?? INITIAL;
}
