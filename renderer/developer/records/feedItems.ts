import type { AssistantScript, V4Card } from "../../foundation/store/records";

// The assistant's one feed of cards and scripts, newest activity first. The overlay's assistant
// builds the same feed; this is its ordering rule for the developer view until that one is shared.

export type FeedItem =
  | { kind: "card"; record: V4Card; activityTime: string; position: number }
  | { kind: "script"; record: AssistantScript; activityTime: string; position: number };

/** Milliseconds since the epoch; 0 for empty or unreadable text, which sorts as the oldest. */
export function activityTimestamp(text: string | null | undefined): number {
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

export function buildFeedItems(
  cards: readonly V4Card[],
  scripts: readonly AssistantScript[],
): FeedItem[] {
  const items: FeedItem[] = [
    ...cards.map((record, position) => ({
      kind: "card" as const,
      record,
      activityTime: record.last_touched_at ?? "",
      position,
    })),
    ...scripts.map((record, position) => ({
      kind: "script" as const,
      record,
      activityTime: record.created_at,
      position,
    })),
  ];
  return items
    .map((item) => ({ item, time: activityTimestamp(item.activityTime) }))
    .sort((a, b) => {
      if (a.time !== b.time) return b.time - a.time;
      if (a.item.kind === "card" && b.item.kind === "card") {
        return a.item.record.display_order - b.item.record.display_order;
      }
      return a.item.position - b.item.position;
    })
    .map(({ item }) => item);
}
