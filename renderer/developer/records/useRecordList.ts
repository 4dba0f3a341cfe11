import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { useApi } from "../../foundation/services";
import { useLatestLoad } from "../../foundation/useLatestLoad";

/**
 * Loads one list of a session's records. Any failure ends loading with an empty list and no
 * message: these tabs show what was stored, and nothing stored reads the same as nothing loaded.
 */
export function useRecordList<T>(path: string, member: string): { items: T[]; loading: boolean } {
  const api = useApi();
  const { loading, value } = useLatestLoad(JSON.stringify([path, member]), async () => {
    const answer = await fetchJson(api, path);
    return answer.ok ? (listMember<T>(answer.body, member) ?? []) : [];
  });
  return { items: value ?? [], loading };
}
