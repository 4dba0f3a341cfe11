import type { AssistantScript, V4Card } from "../../foundation/store/records";

// One feed of the assistant's cards and the scripts the user asked for, newest activity first.

export type FeedItem =
  | { kind: "card"; record: V4Card; activityTime: string; inputPosition: number }
  | { kind: "script"; record: AssistantScript; activityTime: string; inputPosition: number };

// Date, then optional time with optional fraction, then optional offset ("Z", "+00:00", "+0000").
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time as the backend writes it (six fraction
 * digits and "+00:00"), at millisecond precision; 0 for empty or unreadable text. Text without
 * an offset is read as UTC, which is what the backend stores.
 */
export function activityTimestamp(text: string | null | undefined): number {
  if (typeof text !== "string") return 0;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return 0;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", , sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return 0;
  const millis = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls 31 February over into March; such a day is not a date.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return 0;
  let offsetMinutes = 0;
  if (sign) {
    const offsetHours = Number(oh);
    const offsetMins = Number(om);
    if (offsetHours > 23 || offsetMins > 59) return 0;
    offsetMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const ms = utc - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? ms : 0;
}

function compareItems(a: FeedItem, b: FeedItem, times: Map<FeedItem, number>): number {
  const byTime = times.get(b)! - times.get(a)!;
  if (byTime !== 0) return byTime;
  if (a.kind === "card" && b.kind === "card") {
    return (a.record.display_order ?? 0) - (b.record.display_order ?? 0);
  }
  return a.inputPosition - b.inputPosition;
}

/**
 * Merges the cards and the given scripts (the caller picks which) into one list: newer activity
 * first, undated items last; at equal times cards by `display_order`, otherwise by position in
 * their own list. Ties keep cards ahead of scripts.
 */
export function buildVantleFeedItems(
  cards: readonly V4Card[],
  scripts: readonly AssistantScript[],
): FeedItem[] {
  const items: FeedItem[] = [
    ...cards.map(
      (record, inputPosition): FeedItem => ({
        kind: "card",
        record,
        activityTime: record.last_touched_at ?? "",
        inputPosition,
      }),
    ),
    ...scripts.map(
      (record, inputPosition): FeedItem => ({
        kind: "script",
        record,
        activityTime: record.created_at,
        inputPosition,
      }),
    ),
  ];
  const times = new Map(items.map((item) => [item, activityTimestamp(item.activityTime)]));
  // Array.prototype.sort is stable, so items that compare equal keep the order built above.
  return items.sort((a, b) => compareItems(a, b, times));
}

/** The feed key of an item: cards by topic, scripts by id. */
export function feedItemKey(item: FeedItem): string {
  return item.kind === "card" ? `card:${item.record.topic_id}` : `script:${item.record.script_id}`;
}
