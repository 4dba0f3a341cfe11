import { useEffect, useState } from "react";
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { useApi } from "../../foundation/services";
import type { SessionDetail, StoredSegment } from "../types";

export interface SessionRecordState {
  session: SessionDetail | null;
  segments: StoredSegment[];
  loading: boolean;
  loadError: string | null;
}

const INITIAL: SessionRecordState = { session: null, segments: [], loading: true, loadError: null };

/** Loads a session and its stored segments together; answers for another id are dropped. */
export function useSessionRecord(sessionId: string): SessionRecordState {
  const api = useApi();
  const [state, setState] = useState<SessionRecordState>(INITIAL);

  useEffect(() => {
    let current = true;
    // Nothing of another session may stay behind, or "View" could send it after a failed load.
    setState(INITIAL);
    const id = encodeURIComponent(sessionId);
    void Promise.all([
      fetchJson(api, `/api/sessions/${id}`),
      fetchJson(api, `/api/sessions/${id}/segments`),
    ]).then(([record, stored]) => {
      if (!current) return;
      const segments = stored.ok ? listMember<StoredSegment>(stored.body, "segments") : null;
      const isRecord = record.ok && typeof record.body === "object" && record.body !== null;
      if (!isRecord || segments === null) {
        setState({ ...INITIAL, loading: false, loadError: "Failed to load session" });
        return;
      }
      setState({
        session: record.body as SessionDetail,
        segments,
        loading: false,
        loadError: null,
      });
    });
    return () => {
      current = false;
    };
  }, [api, sessionId]);

  return state;
}
