import type { ChangeFeed, FeedListener, FeedRow, FeedStatus } from "../feed/changeFeed";

interface Subscription {
  name: string;
  listeners: readonly FeedListener[];
  onStatus?: ((status: FeedStatus, error?: Error) => void) | undefined;
  removed: boolean;
  /** The last status delivered; a subscription joins at once unless a test says otherwise. */
  last: FeedStatus;
}

/**
 * A change feed driven by hand: tests deliver rows and statuses to named subscriptions, and open
 * or cut its socket. It is live while its socket is open and every subscription's last status
 * is SUBSCRIBED.
 */
export function createFakeFeed() {
  const subscriptions: Subscription[] = [];
  let socketOpen = true;
  const live = (name: string) => subscriptions.filter((s) => s.name === name && !s.removed);
  const feed: ChangeFeed = {
    subscribe(name, listeners, onStatus) {
      const subscription: Subscription = {
        name,
        listeners,
        onStatus,
        removed: false,
        last: "SUBSCRIBED",
      };
      subscriptions.push(subscription);
      return () => {
        subscription.removed = true;
      };
    },
    isLive: () => socketOpen && subscriptions.every((s) => s.removed || s.last === "SUBSCRIBED"),
  };
  return {
    feed,
    subscriptions,
    /** Names of the subscriptions that are in place now. */
    active: () => subscriptions.filter((s) => !s.removed).map((s) => s.name),
    /** Filters of the live listeners of one subscription, as "EVENT table filter". */
    listenersOf: (name: string) =>
      live(name).flatMap((s) => s.listeners.map((l) => `${l.event} ${l.table} ${l.filter}`)),
    emit(name: string, event: "INSERT" | "UPDATE", table: string, row: FeedRow) {
      const targets = live(name).flatMap((s) =>
        s.listeners.filter((l) => l.event === event && l.table === table),
      );
      if (targets.length === 0) throw new Error(`nothing listens to ${event} ${table} on ${name}`);
      for (const listener of targets) listener.onRow(row);
    },
    status(name: string, status: FeedStatus) {
      for (const s of live(name)) {
        s.last = status;
        s.onStatus?.(status);
      }
    },
    /** Opens or cuts the socket; a cut leaves every subscription waiting to join again. */
    setSocketOpen(open: boolean) {
      socketOpen = open;
      if (!open) for (const s of subscriptions) if (!s.removed) s.last = "CHANNEL_ERROR";
    },
  };
}

export type FakeFeed = ReturnType<typeof createFakeFeed>;
