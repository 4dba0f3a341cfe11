import { z } from "zod";
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { consoleLog } from "../../foundation/log";
import { useApi } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";
import { misfit } from "../common/shapes";

export interface RecordList<T> {
  items: T[];
  loading: boolean;
  /** The request failed: refused, or no answer. The list is empty then, but not known to be. */
  failed: boolean;
  /** The answer came, but not as a list of such records. */
  unreadable: boolean;
}

/**
 * Loads one list of a session's records. A failed request and an answer of another shape are told
 * apart from an empty list, so the tab never says nothing was stored when it could not look.
 */
export function useRecordList<T>(path: string, member: string, entry: z.ZodType): RecordList<T> {
  const api = useApi();
  const { loading, value } = useLatestLoad(JSON.stringify([path, member]), async () => {
    const answer = await fetchJson(api, path);
    if (!answer.ok) {
      const why = answer.kind === "status" ? `HTTP ${answer.status}` : answer.error;
      consoleLog.warn("[DevSessionDetail] could not load", { path, error: why });
      return {
        items: [] as T[],
        failed: answer.kind !== "body",
        unreadable: answer.kind === "body",
      };
    }
    const items = listMember<T>(answer.body, member);
    const problem = items === null ? `${member}: not a list` : misfit(z.array(entry), items);
    if (problem !== null) {
      consoleLog.warn("[DevSessionDetail] could not read the answer", { path, problem });
      return { items: [] as T[], failed: false, unreadable: true };
    }
    return { items: items ?? [], failed: false, unreadable: false };
  });
  return {
    items: value?.items ?? [],
    loading,
    failed: value?.failed ?? false,
    unreadable: value?.unreadable ?? false,
  };
}
