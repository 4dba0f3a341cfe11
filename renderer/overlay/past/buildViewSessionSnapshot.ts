import type { JsonObject, JsonValue, ViewSessionPayload } from "../../../bridge/operations";
import { consoleLog } from "../../foundation/log";
import type { RecordLog } from "../../foundation/records/check";
import type { AppData } from "../../foundation/store/appStore";
import {
  checkRecap,
  checkScripts,
  checkSuggestionsDoc,
  checkV4Cards,
  transcriptText,
} from "../../foundation/store/recordChecks";
import type { Speaker, TranscriptSegment } from "../../foundation/store/records";

/** What the store holds while the overlay shows an ended session. */
export type ViewSessionSnapshot = Pick<
  AppData,
  "isViewingPast" | "sessionId" | "segments" | "scripts" | "v4Cards" | "summary" | "suggestionsDoc"
>;

const SCRIPT_FIELDS = [
  "script_id",
  "generated_text",
  "trigger_type",
  "input_text",
  "created_at",
  "thread_id",
  "status",
  "replaces_script_id",
  "updated_at",
  "history",
] as const;

function text(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

function speakerOf(value: JsonValue | undefined): Speaker | null {
  return value === "Me" || value === "Others" ? value : null;
}

/**
 * A stored segment row (`segment_id`, `speaker`, `text`, `created_at`) as the store holds it; an
 * empty id for a row whose text is not text, which callers drop.
 */
export function segmentFromStoredRow(row: JsonObject): TranscriptSegment {
  const line = transcriptText(row.text);
  return {
    segment_id: line === null ? "" : text(row.segment_id),
    speaker: speakerOf(row.speaker),
    text: line ?? "",
    timestamp: text(row.created_at),
  };
}

function toScript(row: JsonValue): JsonValue {
  if (!isObject(row)) return row;
  const script: Record<string, JsonValue> = {};
  for (const field of SCRIPT_FIELDS) {
    if (Object.hasOwn(row, field)) script[field] = row[field] as JsonValue;
  }
  return script;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The store's view of an ended session, from what the developer window loaded. Malformed records
 * are dropped and logged.
 */
export function buildViewSessionSnapshot(
  payload: ViewSessionPayload,
  log: RecordLog = consoleLog,
): ViewSessionSnapshot {
  const place = { log, tag: "[OverlayApp]" };
  const session = payload.session;
  const cards = session.v4_cards;
  return {
    isViewingPast: true,
    sessionId: text(session.session_id) || null,
    segments: payload.segments
      .map(segmentFromStoredRow)
      .filter((segment) => segment.segment_id !== ""),
    scripts: checkScripts(payload.scripts.map(toScript), place),
    v4Cards: Array.isArray(cards) ? checkV4Cards(cards, place) : [],
    summary: isObject(session.summary) ? checkRecap(session.summary, place) : null,
    suggestionsDoc: isObject(session.suggestions_doc)
      ? checkSuggestionsDoc(session.suggestions_doc, place)
      : null,
  };
}
