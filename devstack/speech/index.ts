/*
 * Serves a WebSocket speech endpoint and a switch endpoint through `upgrade`, `handle` and
 * `close`. An upgrade passes the path, the refusal switch and the token check in turn before `ws`
 * completes the handshake. Only then does `startStream` check the query, so a bad token gets an
 * HTTP error but a bad query gets a WebSocket close. An accepted stream goes to `runConnection`
 * together with a factory for its engine. Streams share one switchboard, one recording, one choice
 * of live recogniser and the set of open sockets that `close` terminates.
 */
import { spawn as spawnProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { HttpError, readJson, sendJson } from "../http";
import type { DevstackLog, Mount, SpeechTokenVerifier } from "../types";
import { runConnection, type Timers } from "./connection";
import type { EngineName } from "./engine";
import { createEngineSelector } from "./engines";
import { detectPocketsphinx, type PocketsphinxSetup, type SpawnRecogniser } from "./liveEngine";
import { checkListenQuery, LISTEN_PATH, offeredToken, TOKEN_PROTOCOL } from "./protocol";
import { type DemoRecording, loadDemoRecording } from "./recording";
import { createSwitchboard, type SpeechSwitches, type Switchboard } from "./switches";

// The live speech-to-text stand-in: WebSocket streams at /v1/listen, plus a small control
// endpoint for the test switches.

export const SWITCHES_PATH = "/speech/switches";
/** The committed demo call. */
export const DEMO_RECORDING_DIR = fileURLToPath(new URL("../demo", import.meta.url));
/**
 * WebSocket status for a policy violation, used once the handshake is done and an HTTP status
 * can't be sent.
 */
export const CLOSE_POLICY = 1008;

export interface SpeechStandInOptions {
  verifier: SpeechTokenVerifier;
  log: DevstackLog;
  /** Folder with the demo recording and its sidecars; null for none. */
  demoDir: string | null;
  switches?: Partial<SpeechSwitches>;
  /** "auto": pocketsphinx when installed; or a given recogniser (tests). */
  liveEngine?: "auto" | "off" | { setup: PocketsphinxSetup; spawn: SpawnRecogniser };
  timers?: Timers;
  now?: () => Date;
}

export interface SpeechStandIn extends Mount {
  readonly switches: Switchboard;
  /** Connections currently open. */
  openConnections(): number;
}

export function createSpeechStandIn(options: SpeechStandInOptions): SpeechStandIn {
  const { log } = options;
  const switches = createSwitchboard(options.switches);
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const now = options.now ?? (() => new Date());
  // Loaded at the first stream, so a devstack that never transcribes starts without it.
  let recording: DemoRecording | null | undefined;
  // Detection runs once, here, so a recogniser installed later is not noticed by this instance.
  const live = chooseLive(options.liveEngine ?? "auto", log);
  // `noServer` leaves the upgrade event to the caller, who passes it to `upgrade` below. A message
  // above 4 MiB makes ws close that connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    // The client's token travels in the same header, so the reply names just the fixed protocol;
    // false leaves the header out.
    handleProtocols: (protocols) => (protocols.has(TOKEN_PROTOCOL) ? TOKEN_PROTOCOL : false),
  });
  const sockets = new Set<WebSocket>();
  // Shared by all streams, so the warning appears once per instance and not once per connection.
  let noEngineLogged = false;

  function startStream(socket: WebSocket, url: URL): void {
    const query = checkListenQuery(url.searchParams);
    if (!query.ok) {
      log.warn("[speech] refused a stream", { reason: query.reason });
      // The socket isn't in `sockets` yet, so a refused stream is not counted as open. The reason
      // has to fit the 123 bytes a close frame allows, or ws throws.
      socket.close(CLOSE_POLICY, query.reason);
      return;
    }
    // A loaded recording is kept for later streams; after a null result the next stream tries the
    // folder again.
    recording ??= loadRecording(options.demoDir, log);
    const info = { requestId: randomUUID(), modelUuid: randomUUID(), model: query.value.model };
    // Added before `runConnection`, because an `onClosed` that ran during that call would
    // otherwise delete nothing and leave a dead socket counted.
    sockets.add(socket);
    runConnection({
      socket,
      options: query.value,
      info,
      switches,
      timers,
      now,
      log,
      createEngine: (context, smartFormat) =>
        createEngineSelector(
          {
            recording: recording ?? null,
            live,
            noEngine(reason) {
              if (noEngineLogged) return;
              noEngineLogged = true;
              log.warn(`[speech] accepting audio without sending results: ${reason}`);
            },
            onEngine(name: EngineName) {
              log.info("[speech] stream engine", { requestId: info.requestId, engine: name });
            },
            onLiveFailure(message) {
              log.error(`[speech] ${message}`, { requestId: info.requestId });
            },
          },
          context,
          smartFormat,
        ),
      onClosed: () => sockets.delete(socket),
    });
  }

  return {
    switches,
    openConnections: () => sockets.size,

    // Returns true once the request is dealt with, refusals included, and false with the socket
    // untouched when the path is not the stream's.
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== LISTEN_PATH) return false;
      // Read at each upgrade, so a changed switch applies to the next attempt. It comes before the
      // token check, so even a bad token gets 503 here.
      if (switches.get().refuseConnections) {
        refuseHandshake(socket, 503, "Connections are refused by the test switch");
        return true;
      }
      const offered = offeredToken(req.headers["sec-websocket-protocol"]);
      if (!offered.ok) {
        refuseHandshake(socket, 401, offered.reason);
        return true;
      }
      if (!options.verifier.verifySpeechToken(offered.token)) {
        refuseHandshake(socket, 401, "The token is unknown or has expired");
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => startStream(ws, url));
      return true;
    },

    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (url.pathname === LISTEN_PATH) {
        sendJson(res, 426, { error: "Open /v1/listen as a WebSocket" });
        return true;
      }
      if (url.pathname !== SWITCHES_PATH) return false;
      if (req.method === "GET") {
        sendJson(res, 200, switches.get());
        return true;
      }
      if (req.method !== "PUT" && req.method !== "PATCH") {
        sendJson(res, 405, { error: "Use GET, or PUT with the switches to change" });
        return true;
      }
      try {
        const result = switches.set(await readJson(req));
        sendJson(res, result.ok ? 200 : 400, result.ok ? result.value : { error: result.error });
      } catch (error) {
        // `readJson` failures that carry an HTTP status are answered here; other errors reject the
        // promise and are left to the caller.
        if (!(error instanceof HttpError)) throw error;
        sendJson(res, error.status, { error: error.message });
      }
      return true;
    },

    close() {
      // `terminate` doesn't wait for the closing handshake, so a silent client can't hold up
      // shutdown. A later `onClosed` deletes from an empty set, which does nothing.
      for (const socket of sockets) socket.terminate();
      sockets.clear();
      wss.close();
    },
  };
}

function loadRecording(demoDir: string | null, log: DevstackLog): DemoRecording | null {
  // No folder is a valid choice and stays silent; a folder that fails to load is warned about.
  // Both give null, so the stream still starts.
  if (demoDir === null) return null;
  const loaded = loadDemoRecording(demoDir);
  if (!loaded.ok) {
    log.warn("[speech] no demo recording; its transcript will not be played", {
      error: loaded.error,
    });
    return null;
  }
  log.info("[speech] demo recording loaded", {
    sources: loaded.value.sources.map((s) => s.source),
  });
  return loaded.value;
}

function chooseLive(
  choice: NonNullable<SpeechStandInOptions["liveEngine"]>,
  log: DevstackLog,
): { setup: PocketsphinxSetup; spawn: SpawnRecogniser } | null {
  if (choice === "off") return null;
  if (choice !== "auto") return choice;
  const detected = detectPocketsphinx(existsSync);
  if (!detected.ok) {
    log.info("[speech] live recognition is off", { reason: detected.reason });
    return null;
  }
  log.info("[speech] live recognition by pocketsphinx");
  return {
    setup: detected.value,
    // Audio goes in by stdin and text lines come out by stdout. Ignoring stderr matches the `null`
    // in the child's type and leaves no unread pipe to fill up and block the process.
    spawn: (command, args) => spawnProcess(command, args, { stdio: ["pipe", "pipe", "ignore"] }),
  };
}

/** Answers the handshake with an HTTP error, as the hosted service does for refused streams. */
function refuseHandshake(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  // A client that resets the connection meanwhile must not take the server down.
  socket.on("error", () => {});
  // `finish` fires after the response has been handed over, so destroying here doesn't cut it
  // short, and a client that never closes its side can't keep the socket.
  socket.once("finish", () => socket.destroy());
  // An upgrade provides a raw socket without a `ServerResponse`, so the head is written by hand.
  // Content-Length counts bytes, which differ from characters outside ASCII.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
