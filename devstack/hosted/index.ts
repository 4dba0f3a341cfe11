/*
 * Joins sign-in, its page and the row-change feed into one mount plus the services the backend
 * calls. Plain requests go to the auth routes first; upgrade requests on the socket path are
 * checked for key and protocol version, then handed to the feed as a peer. The feed checks tokens
 * through the same auth object that serves the routes, so a token is judged alike on both sides.
 * Changes passed to the publish service reach the sockets through that feed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { sendJson } from "../http";
import type {
  Db,
  DevstackLog,
  DevstackSettings,
  HostedServices,
  HostedUserRecord,
  Mount,
  RowOwnerLookup,
} from "../types";
import { createAuth } from "./auth";
import { createChangeFeed, type JoinFault } from "./feed/feed";
import { PROTOCOL_VERSIONS, type ProtocolVersion } from "./feed/protocol";
import { AUTH_PREFIX, createAuthRoutes } from "./routes";
import { createSignInPage } from "./signin-page";
import { createAuthStore } from "./store";

// The hosted sign-in and row-change feed, mounted under their real paths.

export const REALTIME_PREFIX = "/realtime/v1";
const SOCKET_PATH = `${REALTIME_PREFIX}/websocket`;
/**
 * 1,048,576 bytes; ws closes a connection that sends a larger message.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface HostedOptions {
  db: Db;
  settings: Pick<
    DevstackSettings,
    "anonKey" | "jwtSecret" | "accessTokenTtlSeconds" | "redirectAllowList"
  >;
  /** The devstack's own address, for the token issuer claim. */
  baseUrl: string;
  log: DevstackLog;
  /**
   * One clock for both token handling and the feed's commit timestamps; Date.now when left out.
   */
  now?: () => number;
}

export interface SeededAccount {
  email: string;
  password: string;
  metadata: Record<string, unknown>;
  /** Keys only the service writes, such as the staff role. */
  appMetadata?: Record<string, unknown>;
}

export interface HostedStandIn {
  mount: Mount;
  services: HostedServices;
  /** Creates the accounts or brings their password and listed (app) metadata keys up to date. */
  seed(accounts: readonly SeededAccount[]): Promise<HostedUserRecord[]>;
  /** The backend's row-level ownership, once it exists. */
  setRowOwnerLookup(lookup: RowOwnerLookup): void;
  /** Test switch: make joins fail or time out; null restores normal joins. */
  setJoinFault(fault: JoinFault | null): void;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand and the socket ended with it.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  // The length is counted in bytes, not characters: an "é" in the message takes two, and a shorter
  // count would cut off the body.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createHostedStandIn(options: HostedOptions): HostedStandIn {
  const now = options.now ?? Date.now;
  const { log, settings } = options;
  const auth = createAuth({
    store: createAuthStore(options.db),
    jwtSecret: settings.jwtSecret,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    issuer: `${options.baseUrl}${AUTH_PREFIX}`,
    now,
  });
  const page = createSignInPage({ auth, redirectAllowList: settings.redirectAllowList, log });
  const routes = createAuthRoutes({ auth, anonKey: settings.anonKey, page, log });
  const feed = createChangeFeed({
    // Narrows a passed check to the user id the feed needs; refusals go through unchanged, with
    // their reason.
    checkAccessToken: (token) => {
      const check = auth.checkAccessToken(token);
      return check.ok ? { ok: true, userId: check.user.id } : check;
    },
    publicKey: settings.anonKey,
    log,
    now,
  });
  // With noServer, ws opens no port of its own; sockets reach it only through handleUpgrade below.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Picks "phoenix" when the client offers it; false accepts the connection without naming a
    // subprotocol.
    handleProtocols: (offered) => (offered.has("phoenix") ? "phoenix" : false),
  });

  const mount: Mount = {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (await routes.handle(req, res, url)) return true;
      if (url.pathname === SOCKET_PATH) {
        // A plain HTTP request to the socket path gets 426 (Upgrade Required) instead of falling
        // through as unhandled.
        sendJson(res, 426, { message: "This address takes WebSocket connections only" });
        return true;
      }
      return false;
    },

    upgrade(req, socket, head, url) {
      // False leaves the socket untouched for the caller. Past this line the result is true, even
      // for a rejected upgrade, since the socket has been answered.
      if (url.pathname !== SOCKET_PATH) return false;
      // The key travels in the query because browsers cannot set their own headers on a WebSocket.
      if (url.searchParams.get("apikey") !== settings.anonKey) {
        rejectUpgrade(socket, 401, "Unauthorized", "Invalid or missing API key");
        return true;
      }
      // A client that names no version gets 1.0.0. The cast proves nothing by itself; the next
      // check does.
      const version = (url.searchParams.get("vsn") ?? "1.0.0") as ProtocolVersion;
      if (!PROTOCOL_VERSIONS.includes(version)) {
        rejectUpgrade(socket, 400, "Bad Request", `Unsupported protocol version "${version}"`);
        return true;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        const connection = feed.attach(
          { send: (text) => ws.send(text), close: () => ws.close(1001, "devstack stopping") },
          version,
        );
        ws.on("message", (data, isBinary) => {
          if (isBinary) {
            log.warn("[hosted] binary feed frame ignored", { bytes: (data as Buffer).length });
            return;
          }
          connection.receive(data.toString());
        });
        // Takes the connection out of the feed, so later changes are no longer sent to this
        // socket.
        ws.on("close", () => connection.closed());
        // An error event without a listener would be thrown by Node and could end the process.
        ws.on("error", (error) => log.warn("[hosted] feed socket error", { error: error.message }));
      });
      return true;
    },

    close() {
      // Runs first so that each peer is sent close code 1001; terminate then cuts the sockets
      // without waiting for the closing handshake.
      feed.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };

  const services: HostedServices = {
    verifyAccessToken(token) {
      const check = auth.checkAccessToken(token);
      // Every refusal reason becomes null here; callers learn only that the token does not hold.
      return check.ok ? auth.record(check.user) : null;
    },
    getUser: (id) => auth.userById(id),
    listUsers: () => auth.users(),
    publish: (change) => feed.publish(change),
  };

  return {
    mount,
    services,
    async seed(accounts) {
      // Accounts are seeded concurrently, but the records come back in the order given. One
      // failure rejects the whole call without stopping the others.
      return Promise.all(
        accounts.map((a) => auth.seedAccount(a.email, a.password, a.metadata, a.appMetadata)),
      );
    },
    setRowOwnerLookup: (lookup) => feed.setRowOwnerLookup(lookup),
    setJoinFault: (fault) => feed.setJoinFault(fault),
  };
}
