import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  Db,
  DevstackLog,
  DevstackSettings,
  HostedServices,
  Mount,
  RowOwnerLookup,
  SpeechTokenVerifier,
} from "../types";
import { createConsole } from "./console/pages";
import { createBackendContext } from "./context";
import { createRuleEngine } from "./engine";
import type { AssistantEngine } from "./engine/types";
import { createRouter } from "./http/router";
import { assistantRoutes } from "./routes/assistant";
import { audioRoutes } from "./routes/audio";
import { sessionRoutes } from "./routes/sessions";
import { devRoutes, userRoutes } from "./routes/user";
import { migrateBackend } from "./schema";
import { type SeedUsers, seedBackend } from "./seed/seed";
import { readSpeechToken } from "./speechToken";
import { type Clock, systemClock } from "./time";

export type { AssistantEngine } from "./engine/types";
export type { SeedUsers } from "./seed/seed";

export interface BackendStandInOptions {
  db: Db;
  hosted: HostedServices;
  settings: Pick<DevstackSettings, "speechTokenSecret" | "speechTokenTtlSeconds" | "anonKey">;
  log: DevstackLog;
  dataDir: string;
  clock?: Clock;
  /** The assistant behind the endpoints; the deterministic rule engine unless given. */
  engine?: AssistantEngine;
  newId?: () => string;
}

export interface BackendStandIn extends Mount, SpeechTokenVerifier {
  /** Who owns the session a change-feed row belongs to. */
  rowOwner: RowOwnerLookup;
  /** Seeds the demo and developer accounts' data; call once the accounts exist. Idempotent. */
  seed(users: SeedUsers): Promise<void>;
  /** Resolves when every queued assistant update has finished. */
  idle(): Promise<void>;
}

/** The backend REST stand-in (/api/…) and the web console pages (/console…). */
export function createBackendStandIn(options: BackendStandInOptions): BackendStandIn {
  migrateBackend(options.db);
  const clock = options.clock ?? systemClock;
  const ctx = createBackendContext({
    ...options,
    clock,
    engine: options.engine ?? createRuleEngine(),
  });
  const api = createRouter(
    [
      ...audioRoutes(ctx),
      ...sessionRoutes(ctx),
      ...assistantRoutes(ctx),
      ...userRoutes(ctx),
      ...devRoutes(ctx),
    ],
    options.hosted,
    options.log,
  );
  const consolePages = createConsole(options.settings.anonKey);
  const ownerOfSession = options.db.prepare<[string], { user_id: string }>(
    "SELECT user_id FROM sessions WHERE id = ?",
  );

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
        await api(req, res, url);
        return true;
      }
      return consolePages(req, res, url);
    },

    verifySpeechToken: (token) =>
      readSpeechToken(options.settings.speechTokenSecret, clock, token) !== null,

    rowOwner(table, row) {
      // Rows carrying their owner (sessions, prompts) say so; the others belong to their session's.
      if (typeof row.user_id === "string") return row.user_id;
      const sessionId = table === "sessions" ? row.id : row.session_id;
      if (typeof sessionId !== "string") return null;
      return ownerOfSession.get(sessionId)?.user_id ?? null;
    },

    seed: (users) => seedBackend(ctx, users),
    idle: () => ctx.queue.idle(),
    close: () => ctx.queue.idle(),
  };
}
