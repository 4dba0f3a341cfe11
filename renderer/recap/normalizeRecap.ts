import type { Recap } from "../foundation/store/records";

/**
 * Turns a `summary` value from the change feed into a recap, or null. The feed may carry the
 * column as JSON text; parsed text is taken as it comes. An object counts as a recap only when
 * it has `topics`.
 */
export function normalizeRecap(raw: unknown): Recap | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === "string") {
    try {
      return JSON.parse(raw) as Recap;
    } catch {
      return null;
    }
  }
  if (typeof raw === "object" && "topics" in raw) return raw as Recap;
  return null;
}
