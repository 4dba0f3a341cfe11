import type { TranscriptSegment } from "../../foundation/store/records";

/**
 * The ids of the segments a list holds, indexed again only when the list is replaced (the store
 * replaces it on every change, so a held list never changes under the index).
 */
export function createKnownSegmentIds(read: () => readonly TranscriptSegment[]) {
  let list: readonly TranscriptSegment[] | null = null;
  let ids = new Set<string>();
  return {
    has(id: string): boolean {
      const current = read();
      if (current !== list) {
        list = current;
        ids = new Set(current.map((segment) => segment.segment_id));
      }
      return ids.has(id);
    },
  };
}
