import type { JsonObject } from "../../../bridge/operations";
import type { TranscriptSegment } from "../../foundation/store/records";
import { segmentFromStoredRow } from "../past/buildViewSessionSnapshot";

/**
 * The transcript with the session's stored lines filled in ahead of what the feed brought, or
 * null when the feed already brought them all. Stored lines come in time order and were stored
 * before the fetch answered, so whatever the feed brought beyond them is newer.
 */
export function withStoredSegments(
  current: readonly TranscriptSegment[],
  storedRows: unknown,
): TranscriptSegment[] | null {
  if (!Array.isArray(storedRows)) return null;
  const stored = storedRows
    .filter((row): row is JsonObject => typeof row === "object" && row !== null)
    .map(segmentFromStoredRow)
    .filter((segment) => segment.segment_id !== "");
  const known = new Set(current.map((segment) => segment.segment_id));
  if (stored.every((segment) => known.has(segment.segment_id))) return null;
  const storedIds = new Set(stored.map((segment) => segment.segment_id));
  return [...stored, ...current.filter((segment) => !storedIds.has(segment.segment_id))];
}
