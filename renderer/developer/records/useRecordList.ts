import { z } from "zod";
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { consoleLog } from "../../foundation/log";
import { useApi } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { misfit } from "../common/shapes";

export interface RecordList<T> {
  items: T[];
  loading: boolean;
  /** The answer came, but not as a list of such records. */
  unreadable: boolean;
}

/**
 * Loads one list of a session's records. A failed request ends loading with an empty list and no
 * message: these tabs show what was stored, and nothing stored reads the same as nothing loaded.
 * An answer of another shape is told apart, so the tab can say it could not read it.
 */
export function useRecordList<T>(path: string, member: string, entry: z.ZodType): RecordList<T> {
  const api = useApi();
  const { loading, value } = useLatestLoad(JSON.stringify([path, member]), async () => {
    const answer = await fetchJson(api, path);
    if (!answer.ok) return { items: [] as T[], unreadable: false };
    const items = listMember<T>(answer.body, member);
    const problem = items === null ? `${member}: not a list` : misfit(z.array(entry), items);
    if (problem !== null) {
      consoleLog.warn("[DevSessionDetail] could not read the answer", { path, problem });
      return { items: [] as T[], unreadable: true };
    }
    return { items: items ?? [], unreadable: false };
  });
  return { items: value?.items ?? [], loading, unreadable: value?.unreadable ?? false };
}
