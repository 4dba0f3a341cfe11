/*
 * Builds the one object the backend's functions work with: the caller's dependencies plus an id
 * source, the commit function, a work queue and the repositories, which share one database handle.
 * The queue holds the end of a promise chain for each key, so tasks with the same key run in the
 * order they were queued while other keys go on independently.
 */
import { randomUUID } from "node:crypto";
import type { Db, DevstackLog, DevstackSettings, HostedServices } from "../types";
import { type Commit, createCommit } from "./changes";
import type { AssistantEngine } from "./engine/types";
import { createAnalysisRepo } from "./repo/analysis";
import { createAssistantRepo } from "./repo/assistant";
import { createScriptRepo } from "./repo/scripts";
import { createSegmentRepo } from "./repo/segments";
import { createSessionRepo } from "./repo/sessions";
import { createUserRepo } from "./repo/user";
import type { Clock } from "./time";

/** Serialises work per key (a session), so concurrent posts never race on its derived rows. */
export function createKeyedQueue() {
  // Holds a key only while it has unfinished work, so the map does not grow with every session
  // seen.
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      // The stored tail never rejects, so a failed task does not stop the ones queued behind it.
      const next = previous.then(task);
      const tail = next.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        // If a later task was queued meanwhile, the map holds its tail. Deleting that would let a
        // third task start beside the second.
        if (tails.get(key) === tail) tails.delete(key);
      });
      // The caller gets the promise that can still reject, not the silenced tail.
      return next;
    },
    /** Resolves when everything queued so far has finished. */
    async idle(): Promise<void> {
      // Loops because work added during the wait brings new tails.
      while (tails.size > 0) await Promise.all([...tails.values()]);
    },
  };
}

export interface BackendDeps {
  db: Db;
  hosted: HostedServices;
  settings: Pick<DevstackSettings, "speechTokenSecret" | "speechTokenTtlSeconds" | "anonKey">;
  log: DevstackLog;
  dataDir: string;
  clock: Clock;
  engine: AssistantEngine;
  newId?: () => string;
}

export function createBackendContext(deps: BackendDeps) {
  const { db } = deps;
  // The id source is set after the spread, so the default also replaces a newId passed as
  // undefined.
  return {
    ...deps,
    newId: deps.newId ?? randomUUID,
    commit: createCommit(db, deps.hosted, deps.log) as Commit,
    queue: createKeyedQueue(),
    sessions: createSessionRepo(db),
    segments: createSegmentRepo(db),
    scripts: createScriptRepo(db),
    assistant: createAssistantRepo(db),
    user: createUserRepo(db),
    analysis: createAnalysisRepo(db),
  };
}

export type BackendContext = ReturnType<typeof createBackendContext>;
