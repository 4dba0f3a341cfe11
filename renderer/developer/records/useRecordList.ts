import { useEffect, useState } from "react";
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { useApi } from "../../foundation/services";

/**
 * Loads one list of a session's records. Any failure ends loading with an empty list and no
 * message: these tabs show what was stored, and nothing stored reads the same as nothing loaded.
 */
export function useRecordList<T>(path: string, member: string): { items: T[]; loading: boolean } {
  const api = useApi();
  const [state, setState] = useState<{ items: T[]; loading: boolean }>({
    items: [],
    loading: true,
  });

  useEffect(() => {
    let current = true;
    setState({ items: [], loading: true });
    void fetchJson(api, path).then((answer) => {
      if (!current) return;
      const items = answer.ok ? (listMember<T>(answer.body, member) ?? []) : [];
      setState({ items, loading: false });
    });
    return () => {
      current = false;
    };
  }, [api, path, member]);

  return state;
}
