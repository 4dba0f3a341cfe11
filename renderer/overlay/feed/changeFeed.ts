import type { HostedClient } from "../../foundation/auth/hostedClient";

// The overlay's view of the hosted change feed: named subscriptions of row inserts and updates.
// Views depend on this seam rather than on the client, so their rules run against a fake feed.

export type FeedRow = Record<string, unknown>;
export type FeedStatus = "SUBSCRIBED" | "TIMED_OUT" | "CLOSED" | "CHANNEL_ERROR";

export interface FeedListener {
  event: "INSERT" | "UPDATE";
  table: string;
  /** `column=eq.value` */
  filter: string;
  onRow(row: FeedRow): void;
}

export interface ChangeFeed {
  /** Subscribes under `name`; the returned function removes the subscription. */
  subscribe(
    name: string,
    listeners: readonly FeedListener[],
    onStatus?: (status: FeedStatus, error?: Error) => void,
  ): () => void;
  /**
   * Whether rows can arrive now: the feed's socket is open and every subscription of the page has
   * joined. Read from the client itself, so it follows reconnects the statuses do not report.
   */
  isLive(): boolean;
}

/** The change feed of the page's hosted client. */
export function createHostedChangeFeed(hosted: HostedClient): ChangeFeed {
  return {
    subscribe(name, listeners, onStatus) {
      let channel = hosted.channel(name);
      for (const listener of listeners) {
        channel = channel.on(
          "postgres_changes",
          {
            event: listener.event,
            schema: "public",
            table: listener.table,
            filter: listener.filter,
          },
          (payload: { new: FeedRow }) => listener.onRow(payload.new ?? {}),
        );
      }
      channel.subscribe((status, error) => onStatus?.(status as FeedStatus, error));
      return () => {
        void hosted.removeChannel(channel);
      };
    },
    isLive() {
      if (hosted.realtime.connectionState() !== "open") return false;
      // A channel being left or already closed no longer waits for rows.
      return hosted
        .getChannels()
        .every((c) => c.state === "joined" || c.state === "leaving" || c.state === "closed");
    },
  };
}
