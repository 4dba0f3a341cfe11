import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type Database from "better-sqlite3";

// How the stand-ins plug into the one devstack HTTP server and into each other.

export type Db = Database.Database;

export interface DevstackLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** Settings with generated per-data-dir defaults; see settings.ts. Secrets are never logged. */
export interface DevstackSettings {
  port: number;
  dataDir: string;
  /** Public (anonymous) key the pages are built with. */
  anonKey: string;
  /** HS256 secret that signs access tokens. */
  jwtSecret: string;
  /** Secret that signs speech-service tokens minted by the backend. */
  speechTokenSecret: string;
  demoEmail: string;
  demoPassword: string;
  developerEmail: string;
  developerPassword: string;
  accessTokenTtlSeconds: number;
  speechTokenTtlSeconds: number;
  /** Redirect targets the sign-in page accepts besides "dornvale://" (prefixes of addresses). */
  redirectAllowList: string[];
  /** Page origins allowed by CORS besides loopback addresses and file pages ("null"). */
  corsOrigins: string[];
}

/** One stand-in mounted on the shared server. */
export interface Mount {
  /** Handles the request when the path belongs to it; resolves false to let others try. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** WebSocket upgrades; returns false when the path is not its own. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void> | void;
}

/** A row change committed by the backend, delivered by the change feed to matching subscribers. */
export interface RowChange {
  schema: "public";
  table: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  row: Record<string, unknown>;
  oldRow?: Record<string, unknown>;
}

export interface HostedUserRecord {
  id: string;
  email: string;
  /** Set by the user (preferences, profile); never a ground for access. */
  user_metadata: Record<string, unknown>;
  /** Written by the services only; the staff role (`is_developer`) lives here. */
  app_metadata: Record<string, unknown>;
}

/** What the hosted stand-in offers the other stand-ins in-process. */
export interface HostedServices {
  /** Verifies an access token (signature, expiry, revocation) and returns its user. */
  verifyAccessToken(token: string): HostedUserRecord | null;
  getUser(id: string): HostedUserRecord | null;
  listUsers(): HostedUserRecord[];
  /** Publishes a committed change to the change feed. */
  publish(change: RowChange): void;
}

/** Row-level authorisation for the change feed: who owns the session a row belongs to. */
export type RowOwnerLookup = (table: string, row: Record<string, unknown>) => string | null;

/** What the backend offers the speech stand-in. */
export interface SpeechTokenVerifier {
  /** True when the token was minted by the backend and has not expired. */
  verifySpeechToken(token: string): boolean;
}
