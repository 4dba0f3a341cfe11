/** Reads a JSON column; a damaged value reads as the fallback rather than failing the request. */
export function readJsonColumn<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
