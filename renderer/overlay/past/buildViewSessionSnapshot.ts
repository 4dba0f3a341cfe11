import type { JsonObject, JsonValue, ViewSessionPayload } from "../../../bridge/operations";
import type { AppData } from "../../foundation/store/appStore";
import type {
  AssistantScript,
  Recap,
  Speaker,
  SuggestionsDoc,
  TranscriptSegment,
  V4Card,
} from "../../foundation/store/records";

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

/** A stored segment row (`segment_id`, `speaker`, `text`, `created_at`) as the store holds it. */
export function segmentFromStoredRow(row: JsonObject): TranscriptSegment {
  return {
    segment_id: text(row.segment_id),
    speaker: speakerOf(row.speaker),
    text: text(row.text),
    timestamp: text(row.created_at),
  };
}

function toScript(row: JsonObject): AssistantScript {
  const script: Record<string, JsonValue> = {};
  for (const field of SCRIPT_FIELDS) {
    if (Object.hasOwn(row, field)) script[field] = row[field] as JsonValue;
  }
  return script as unknown as AssistantScript;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The store's view of an ended session, from what the developer window loaded. */
export function buildViewSessionSnapshot(payload: ViewSessionPayload): ViewSessionSnapshot {
  const session = payload.session;
  const cards = session.v4_cards;
  return {
    isViewingPast: true,
    sessionId: text(session.session_id) || null,
    segments: payload.segments.map(segmentFromStoredRow),
    scripts: payload.scripts.map(toScript),
    v4Cards: Array.isArray(cards) ? (cards as unknown as V4Card[]) : [],
    summary: isObject(session.summary) ? (session.summary as unknown as Recap) : null,
    suggestionsDoc: isObject(session.suggestions_doc)
      ? (session.suggestions_doc as unknown as SuggestionsDoc)
      : null,
  };
}
