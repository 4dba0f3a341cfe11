import { chmodSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type BackendStandIn, createBackendStandIn } from "./backend";
import { applyCors } from "./cors";
import { openDatabase } from "./db";
import { createHostedStandIn, type HostedStandIn } from "./hosted";
import { HttpError, sendJson } from "./http";
import { createStreamLog } from "./log";
import { createReleasesMount } from "./releases";
import { defaultDataDir, loadSettings, SettingsError } from "./settings";
import {
  createSpeechStandIn,
  DEMO_RECORDING_DIR,
  type SpeechStandIn,
  type SpeechStandInOptions,
} from "./speech";
import { speechSettingsFromEnv } from "./speech/switches";
import type { Db, DevstackLog, DevstackSettings, HostedServices, Mount } from "./types";

// The devstack's composition root: one HTTP server on the loopback address serving every
// stand-in under its real path.

export const HOST = "127.0.0.1";

/**
 * The password is the plain one from the settings, given back so that whoever started the stack
 * can sign in; the database holds its hash.
 */
export interface DevstackUser {
  id: string;
  email: string;
  password: string;
  isDeveloper: boolean;
}

export interface StartDevstackOptions {
  /** 0 picks a free port; default 54321. */
  port?: number;
  dataDir?: string;
  /**
   * For the speech settings this replaces `process.env` as a whole instead of being merged into
   * it, so `{}` means no variables at all.
   */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment and the data dir (tests). */
  overrides?: Partial<DevstackSettings>;
  now?: () => number;
  log?: DevstackLog;
  /** Speech stand-in options that win over the environment (tests). */
  speech?: Pick<SpeechStandInOptions, "switches" | "liveEngine" | "timers" | "demoDir">;
}

export interface RunningDevstack {
  url: string;
  anonKey: string;
  users: DevstackUser[];
  settings: DevstackSettings;
  services: { hosted: HostedServices };
  /** The hosted stand-in itself, with its test switch and row-owner hook. */
  hosted: HostedStandIn;
  /** The backend stand-in (/api/…, /console…); also verifies speech tokens. */
  backend: BackendStandIn;
  /** The speech stand-in (/v1/listen), with its test switches. */
  speech: SpeechStandIn;
  /**
   * May be called repeatedly: later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. A failure
 * such as EADDRINUSE arrives as an `error` event, hence the rejection handler, which is removed
 * once listening succeeds.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * `req.url` normally holds just path and query, so a base is needed to parse it: `/a?x=1` gives
 * the pathname `/a`. An unparsable address becomes null, leaving each caller to answer it.
 */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", `http://${HOST}`);
  } catch {
    return null;
  }
}

export async function startDevstack(options: StartDevstackOptions = {}): Promise<RunningDevstack> {
  const log = options.log ?? createStreamLog((line) => process.stderr.write(line));
  const dataDir = options.dataDir ?? defaultDataDir(options.env);
  const loaded = loadSettings({
    dataDir,
    port: options.port,
    env: options.env,
    overrides: options.overrides,
  });
  // The handlers below close over this array and read it per request, so it can be filled after
  // the server has started listening.
  const mounts: Mount[] = [];
  const speechEnv = speechSettingsFromEnv(options.env ?? process.env);
  // Checked before the port is opened, so a bad speech setting fails with nothing to clean up.
  if (!speechEnv.ok) throw new SettingsError(speechEnv.error);

  const server = createServer((req, res) => void serve(req, res));
  async function serve(req: IncomingMessage, res: ServerResponse) {
    const url = requestUrl(req);
    // The path only: queries may carry keys or codes.
    res.on("finish", () =>
      log.info(`[devstack] ${req.method} ${url?.pathname ?? "?"} ${res.statusCode}`),
    );
    try {
      // True means that the answer has already been sent, as for a preflight or a refused origin,
      // and no mount may write to it.
      if (applyCors(req, res, loaded.corsOrigins)) return;
      if (!url) throw new HttpError(400, "Malformed request address");
      for (const mount of mounts) {
        // Mounts are asked one after another, and the next is tried only when the previous one
        // declines; two at once could both write to the response.
        if (await mount.handle(req, res, url)) return;
      }
      sendJson(res, 404, { error: `Nothing is served at ${url.pathname}` });
    } catch (error) {
      // Only an HttpError speaks to the client in its own words. Other failures are logged and
      // answered with a generic 500.
      const known = error instanceof HttpError;
      if (!known) {
        log.error("[devstack] request failed", {
          method: req.method,
          path: url?.pathname,
          error: (error as Error).message,
        });
      }
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a seemingly complete one.
      if (res.headersSent) res.destroy();
      else
        sendJson(res, known ? error.status : 500, {
          error: known ? error.message : "Internal error",
        });
    }
  }
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    // An `error` event without a listener would bring down the process, and a client can drop its
    // connection at any moment.
    socket.on("error", () => socket.destroy());
    // `some` stops at the first mount that takes the socket. A mount without `upgrade` yields
    // undefined and counts as declining.
    const taken = url && mounts.some((mount) => mount.upgrade?.(req, socket, head, url));
    // An upgrade comes with a bare socket and no response object, so the refusal is written out as
    // raw HTTP.
    if (!taken) socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });

  const port = await listen(server, loaded.port);
  const settings: DevstackSettings = { ...loaded, port };
  const url = `http://${HOST}:${port}`;
  // Declared outside the `try` so the failure path can close it; it is still null if opening the
  // database is what failed.
  let db: Db | null = null;
  try {
    const dbPath = join(settings.dataDir, "devstack.sqlite");
    db = openDatabase(dbPath);
    // It holds password hashes and session records: owner-only, like the settings file.
    chmodSync(dbPath, 0o600);
    const hosted = createHostedStandIn({ db, settings, baseUrl: url, log, now: options.now });
    // Stand-ins in the order they are asked; the first to claim a path answers it.
    const backend = createBackendStandIn({
      db,
      hosted: hosted.services,
      settings,
      log,
      dataDir: settings.dataDir,
      clock: { now: options.now ?? Date.now },
    });
    // Set afterwards because the two need each other: the backend is built from the hosted
    // services, and the hosted side looks up row owners through the backend.
    hosted.setRowOwnerLookup(backend.rowOwner);
    // The backend mints the speech tokens and so is the one that verifies them.
    const speech = createSpeechStandIn({
      verifier: backend,
      log,
      demoDir: DEMO_RECORDING_DIR,
      switches: speechEnv.switches,
      liveEngine: speechEnv.liveEngine,
      ...options.speech,
    });
    mounts.push(
      hosted.mount,
      backend,
      speech,
      createReleasesMount({ dataDir: settings.dataDir, log }),
    );

    const seeded = await hosted.seed([
      { email: settings.demoEmail, password: settings.demoPassword, metadata: {} },
      {
        email: settings.developerEmail,
        password: settings.developerPassword,
        metadata: {},
        appMetadata: { is_developer: true },
      },
    ]);
    await backend.seed({ demo: seeded[0]!, developer: seeded[1]! });
    // Must stay in the same order as the seed list above, since passwords are matched to the
    // seeded users by index.
    const passwords = [settings.demoPassword, settings.developerPassword];
    const users = seeded.map((user, index) => ({
      id: user.id,
      email: user.email,
      password: passwords[index]!,
      isDeveloper: user.app_metadata.is_developer === true,
    }));

    let stopping: Promise<void> | null = null;
    const stop = () => {
      // The first call starts the shutdown and stores its promise, so overlapping calls cannot
      // close the database twice.
      stopping ??= (async () => {
        // Closes in the opposite order of registration, on a copy because `reverse` would reorder
        // the shared list. The database stays open until the mounts and the server are done.
        for (const mount of [...mounts].reverse()) await mount.close?.();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` alone waits for open connections, and an idle keep-alive client could hold it
          // up; ending them lets the callback run.
          server.closeAllConnections();
        });
        db?.close();
      })();
      return stopping;
    };
    return {
      url,
      anonKey: settings.anonKey,
      users,
      settings,
      services: { hosted: hosted.services },
      hosted,
      backend,
      speech,
      stop,
    };
  } catch (error) {
    // If the failure came before the mounts were registered, the list is empty and this loop does
    // nothing. The port is already bound by then, so the server has to be closed either way.
    for (const mount of mounts) await mount.close?.();
    server.close();
    server.closeAllConnections();
    db?.close();
    throw error;
  }
}
