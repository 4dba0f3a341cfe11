import { readDate } from "../foundation/dates";
import type { Recap, RecapActionItem, RecapDecision } from "../foundation/store/records";

// A recap comes from the backend as it is stored; lists may be absent (they count as empty) and
// parsed feed text is not checked, so every read here tolerates a missing or odd member.

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const texts = (value: unknown): string[] =>
  listOf<unknown>(value).filter((entry): entry is string => typeof entry === "string");

const filled = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export interface RecapLines {
  keyTakeaways: string[];
  actionItems: { text: string; assignee: string | null; deadline: string | null }[];
  decisions: { text: string; context: string | null }[];
  generatedAt: string | null;
}

/** What `RecapContent` draws from a recap. */
export function recapLines(recap: Recap): RecapLines {
  const record = (recap ?? {}) as Partial<Record<keyof Recap, unknown>>;
  return {
    keyTakeaways: texts(record.keyTakeaways),
    actionItems: listOf<Partial<RecapActionItem> | null>(record.actionItems)
      .filter((item) => item && typeof item === "object")
      .map((item) => ({
        text: String(item?.text ?? ""),
        assignee: filled(item?.assignee),
        deadline: filled(item?.deadline),
      })),
    decisions: listOf<Partial<RecapDecision> | null>(record.decisions)
      .filter((item) => item && typeof item === "object")
      .map((item) => ({ text: String(item?.text ?? ""), context: filled(item?.context) })),
    generatedAt: typeof record.generatedAt === "string" ? record.generatedAt : null,
  };
}

/** "Last updated" time: the local time of day with two-digit hour and minute, or null. */
export function formatUpdatedTime(iso: string | null, locale?: string): string | null {
  const date = readDate(iso);
  return date ? date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" }) : null;
}
