import type { Db, DevstackLog, HostedServices, RowChange } from "../types";

/** Records row changes made inside a transaction; they are published only once it commits. */
export interface ChangeSink {
  insert(table: string, row: Record<string, unknown>): void;
  update(table: string, row: Record<string, unknown>): void;
}

export type Commit = <T>(work: (changes: ChangeSink) => T) => T;

export function createCommit(db: Db, hosted: HostedServices, log: DevstackLog): Commit {
  return (work) => {
    const pending: RowChange[] = [];
    const sink: ChangeSink = {
      insert: (table, row) => pending.push({ schema: "public", table, event: "INSERT", row }),
      update: (table, row) => pending.push({ schema: "public", table, event: "UPDATE", row }),
    };
    const result = db.transaction(() => work(sink))();
    for (const change of pending) {
      try {
        hosted.publish(change);
      } catch (error) {
        // The rows are committed; a feed hiccup must not turn the request into a failure.
        log.warn("[backend] change feed publish failed", {
          table: change.table,
          event: change.event,
          error: String(error),
        });
      }
    }
    return result;
  };
}
