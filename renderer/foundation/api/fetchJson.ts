import type { ApiClient } from "./apiClient";

// One backend read as a value: a 2xx answer with a JSON body, or why not.

export type JsonAnswer =
  | { ok: true; status: number; body: unknown }
  | { ok: false; kind: "status"; status: number; response: Response }
  | { ok: false; kind: "network" | "body"; error: unknown };

export async function fetchJson(
  api: Pick<ApiClient, "apiFetch">,
  path: string,
  init?: RequestInit,
): Promise<JsonAnswer> {
  let response: Response;
  try {
    response = await api.apiFetch(path, init);
  } catch (error) {
    return { ok: false, kind: "network", error };
  }
  if (!response.ok) return { ok: false, kind: "status", status: response.status, response };
  try {
    return { ok: true, status: response.status, body: await response.json() };
  } catch (error) {
    return { ok: false, kind: "body", error };
  }
}

/** The named member of a JSON body when it is a list; absent counts as empty, else null. */
export function listMember<T>(body: unknown, name: string): T[] | null {
  if (typeof body !== "object" || body === null) return null;
  const value = (body as Record<string, unknown>)[name];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? (value as T[]) : null;
}
