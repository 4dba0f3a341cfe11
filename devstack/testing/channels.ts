import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";

// Watches one subscription made through the official client: its statuses and the rows it gets.

export interface Listener {
  event: "INSERT" | "UPDATE" | "*";
  table: string;
  filter?: string;
}

export interface Notice {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
}

export interface WatchedChannel {
  channel: RealtimeChannel;
  statuses: string[];
  errors: string[];
  notices: Notice[];
  /** Resolves once the subscription has reported this status (now or earlier). */
  status(wanted: string): Promise<void>;
  /** Resolves when `count` errors have been reported in total. */
  failures(count: number): Promise<string[]>;
  /** Resolves when `count` notices have arrived in total. */
  notice(count: number): Promise<Notice[]>;
}

export function watchChannel(
  client: SupabaseClient,
  name: string,
  listeners: Listener[],
  timeoutMs?: number,
): WatchedChannel {
  const statuses: string[] = [];
  const errors: string[] = [];
  const notices: Notice[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check));
      check();
    });
  let channel = client.channel(name);
  for (const listener of listeners) {
    channel = channel.on(
      "postgres_changes",
      { schema: "public", ...listener },
      (payload: { eventType: string; table: string; new: Record<string, unknown> }) => {
        notices.push({ eventType: payload.eventType, table: payload.table, new: payload.new });
        wake();
      },
    );
  }
  channel.subscribe((status, error) => {
    statuses.push(status);
    if (error) errors.push(error.message);
    wake();
  }, timeoutMs);
  return {
    channel,
    statuses,
    errors,
    notices,
    status: (wanted) => until(() => statuses.includes(wanted)),
    failures: async (count) => {
      await until(() => errors.length >= count);
      return errors.slice(0, count);
    },
    notice: async (count) => {
      await until(() => notices.length >= count);
      return notices.slice(0, count);
    },
  };
}
