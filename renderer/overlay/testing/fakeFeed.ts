import type { ChangeFeed, FeedListener, FeedRow, FeedStatus } from "../feed/changeFeed";

interface Subscription {
  name: string;
  listeners: readonly FeedListener[];
  onStatus?: ((status: FeedStatus, error?: Error) => void) | undefined;
  removed: boolean;
}

/** A change feed driven by hand: tests deliver rows and statuses to named subscriptions. */
export function createFakeFeed() {
  const subscriptions: Subscription[] = [];
  const live = (name: string) => subscriptions.filter((s) => s.name === name && !s.removed);
  const feed: ChangeFeed = {
    subscribe(name, listeners, onStatus) {
      const subscription: Subscription = { name, listeners, onStatus, removed: false };
      subscriptions.push(subscription);
      return () => {
        subscription.removed = true;
      };
    },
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
      for (const s of live(name)) s.onStatus?.(status);
    },
  };
}

export type FakeFeed = ReturnType<typeof createFakeFeed>;
