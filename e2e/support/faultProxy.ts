import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";

// A fault proxy between the app (its main process and its pages) and the devstack: everything
// the app sends to the backend, the hosted sign-in, the change feed and the speech service passes
// through it, so a test can take the services down, refuse requests or drop sockets from outside
// the product. It also reads what the speech service answers, so faults can be placed at a given
// point of the conversation.

export interface SeenRequest {
  at: number;
  method: string;
  path: string;
  /** The answer's status; 0 for a cut connection, below 0 for an answer the app never got. */
  status: number;
}

/** A final or interim result the speech service sent the app. */
export interface SpeechResult {
  at: number;
  tunnel: number;
  isFinal: boolean;
  transcript: string;
  start: number;
}

export interface HttpMatch {
  method?: string;
  /** The path without the query, or a test on it. */
  path?: string | RegExp;
  /** A test on the whole request. */
  when?(req: IncomingMessage, path: string, query: URLSearchParams): boolean;
}

/**
 * An error answer; "reset" cuts the connection instead of answering; "lose-answer" passes the
 * request on and cuts the connection once the service has answered, so the service did the work
 * and the app never hears of it.
 */
export type FaultAnswer = { status: number; body?: unknown } | "reset" | "lose-answer";

interface HttpRule {
  match: HttpMatch;
  answer: FaultAnswer;
  /** How many more requests it answers; Infinity until removed. */
  remaining: number;
}

interface Tunnel {
  id: number;
  path: string;
  client: Duplex;
  upstream: Socket | null;
  offeredToken: string | null;
}

export interface FaultProxy {
  readonly url: string;
  readonly requests: SeenRequest[];
  readonly speechResults: SpeechResult[];
  /** The session the app created through the proxy, once it has. */
  sessionId(): string | null;
  /** Answers matching requests with `answer`, `times` times (all of them by default). */
  fail(match: HttpMatch, answer: FaultAnswer, times?: number): () => void;
  /** Runs `action` when the first matching request arrives, before it is passed on. */
  onRequest(match: HttpMatch, action: () => void): void;
  /** The service is down: open connections are cut and new ones refused, until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Speech streams are refused at the handshake (as a service that is overloaded does). */
  refuseSpeech(on: boolean): void;
  /** Cuts every open speech stream, as a network drop does. */
  dropSpeech(): number;
  /** What the speech service sends reaches the app this much later (a slow service). */
  delaySpeechResults(ms: number): void;
  /** Speech tokens the app is given look as if they expire this many seconds from now. */
  shortenSpeechTokens(seconds: number | null): void;
  /** Access tokens seen so far are expired: the backend answers 401 and refreshes are refused. */
  expireAccessTokens(): void;
  /** Resolves when the speech service has sent a result whose transcript passes `test`. */
  waitForResult(test: (result: SpeechResult) => boolean, timeoutMs?: number): Promise<SpeechResult>;
  close(): Promise<void>;
}

const FEED_OR_SPEECH = /^\/(v1\/listen|realtime\/)/;

function jwtSubject(token: string): string | null {
  const part = token.split(".")[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as { sub?: unknown };
    return typeof claims.sub === "string" ? claims.sub : null;
  } catch {
    return null;
  }
}

function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

function matches(rule: HttpMatch, req: IncomingMessage, path: string, query: URLSearchParams) {
  if (rule.method && rule.method !== req.method) return false;
  if (typeof rule.path === "string" && rule.path !== path) return false;
  if (rule.path instanceof RegExp && !rule.path.test(path)) return false;
  return rule.when ? rule.when(req, path, query) : true;
}

function answerWith(res: ServerResponse, answer: Exclude<FaultAnswer, "lose-answer">) {
  if (answer === "reset") {
    res.socket?.destroy();
    return;
  }
  const body = JSON.stringify(answer.body ?? { error: STATUS_CODES[answer.status] ?? "Error" });
  res.writeHead(answer.status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    // The pages call across origins; their error must reach them as an answer, not a CORS failure.
    "Access-Control-Allow-Origin": "*",
  });
  res.end(body);
}

/** Reads WebSocket frames from the server side of a stream (unmasked) and hands over text ones. */
function frameReader(onText: (text: string) => void) {
  let buffer = Buffer.alloc(0);
  let headDone = false;
  let fragments: Buffer[] = [];
  return (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!headDone) {
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      headDone = true;
      buffer = buffer.subarray(end + 4);
    }
    for (;;) {
      if (buffer.length < 2) return;
      const fin = (buffer[0]! & 0x80) !== 0;
      const opcode = buffer[0]! & 0x0f;
      const masked = (buffer[1]! & 0x80) !== 0;
      let length = buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (masked) offset += 4;
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 1 || opcode === 0) {
        fragments.push(Buffer.from(payload));
        if (fin) {
          onText(Buffer.concat(fragments).toString("utf8"));
          fragments = [];
        }
      }
    }
  };
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: HttpRule[] = [];
  const hooks: { match: HttpMatch; action: () => void }[] = [];
  const requests: SeenRequest[] = [];
  const speechResults: SpeechResult[] = [];
  const resultWaiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const tunnels = new Map<number, Tunnel>();
  let nextTunnel = 1;
  let sessionId: string | null = null;
  let refusingSpeech = false;
  let speechDelayMs = 0;
  let speechTokenSeconds: number | null = null;
  /** Speech tokens whose pretended expiry has passed are refused as the service refuses them. */
  const speechTokenExpiry = new Map<string, number>();
  const seenAccessTokens = new Set<string>();
  const expiredAccessTokens = new Set<string>();
  let refusingRefresh = false;
  let isDown = false;

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req, socket, head) => upgrade(req, socket, head));

  function note(req: IncomingMessage, path: string, status: number) {
    requests.push({ at: Date.now(), method: req.method ?? "GET", path, status });
  }

  function expiredAnswer(req: IncomingMessage, path: string, query: URLSearchParams) {
    if (path === "/auth/v1/token" && query.get("grant_type") === "refresh_token") {
      return refusingRefresh
        ? {
            status: 400,
            body: {
              code: "refresh_token_not_found",
              error: "invalid_grant",
              error_description: "Invalid Refresh Token: Refresh Token Not Found",
            },
          }
        : null;
    }
    const token = bearerOf(req);
    if (!token || !expiredAccessTokens.has(token)) return null;
    return path.startsWith("/auth/")
      ? { status: 401, body: { code: "bad_jwt", message: "invalid JWT: token has expired" } }
      : { status: 401, body: { error: "Missing or invalid access token" } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://proxy.invalid");
    const path = url.pathname;
    const token = bearerOf(req);
    if (token && jwtSubject(token) && !expiredAccessTokens.has(token)) seenAccessTokens.add(token);

    const hook = hooks.findIndex((h) => matches(h.match, req, path, url.searchParams));
    if (hook >= 0 && req.method !== "OPTIONS") {
      hooks.splice(hook, 1)[0]?.action();
      if (isDown) {
        note(req, path, 0);
        res.socket?.destroy();
        return;
      }
    }
    const refused = req.method === "OPTIONS" ? null : expiredAnswer(req, path, url.searchParams);
    if (refused) {
      note(req, path, refused.status);
      req.resume();
      return answerWith(res, refused);
    }
    const rule = rules.find(
      (r) =>
        r.remaining > 0 &&
        req.method !== "OPTIONS" &&
        matches(r.match, req, path, url.searchParams),
    );
    if (rule) rule.remaining -= 1;
    if (rule && rule.answer !== "lose-answer") {
      note(req, path, rule.answer === "reset" ? 0 : rule.answer.status);
      req.resume();
      return answerWith(res, rule.answer);
    }
    const loseAnswer = rule?.answer === "lose-answer";

    // Answers that the proxy reads or changes on their way back.
    const inspect =
      (req.method === "POST" && path === "/api/sessions") ||
      (req.method === "POST" && path === "/api/tokens/deepgram");
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (loseAnswer) {
          note(req, path, -(answer.statusCode ?? 0));
          answer.resume();
          answer.on("end", () => res.socket?.destroy());
          return;
        }
        note(req, path, answer.statusCode ?? 0);
        if (!inspect) {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on("data", (part: Buffer) => parts.push(part));
        answer.on("end", () => {
          let body = Buffer.concat(parts);
          try {
            const json = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
            if (path === "/api/sessions" && typeof json.session_id === "string") {
              sessionId = json.session_id;
            }
            if (path === "/api/tokens/deepgram" && typeof json.token === "string") {
              if (speechTokenSeconds !== null) {
                const expiresAt = Date.now() + speechTokenSeconds * 1000;
                json.expires_at = new Date(expiresAt).toISOString();
                speechTokenExpiry.set(json.token, expiresAt);
                body = Buffer.from(JSON.stringify(json));
              }
            }
          } catch {
            // Not JSON: passed on as it came.
          }
          const headers = { ...answer.headers, "content-length": String(body.length) };
          delete headers["transfer-encoding"];
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(body);
        });
      },
    );
    forward.on("error", () => {
      note(req, path, 502);
      if (!res.headersSent)
        answerWith(res, { status: 502, body: { error: "proxy: upstream failed" } });
      else res.destroy();
    });
    req.pipe(forward);
  }

  function refuseUpgrade(socket: Duplex, status: number, message: string) {
    const body = JSON.stringify({ error: message });
    socket.on("error", () => {});
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const path = new URL(req.url ?? "/", "http://proxy.invalid").pathname;
    socket.on("error", () => {});
    if (!FEED_OR_SPEECH.test(path)) return refuseUpgrade(socket, 404, "not a stream");
    const speech = path === "/v1/listen";
    const offered = (req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);
    const offeredToken = speech && offered[0] === "token" ? (offered[1] ?? null) : null;
    if (speech && refusingSpeech) {
      note(req, path, 503);
      return refuseUpgrade(socket, 503, "Connections are refused by the fault proxy");
    }
    const expiry = offeredToken ? speechTokenExpiry.get(offeredToken) : undefined;
    if (speech && expiry !== undefined && expiry <= Date.now()) {
      note(req, path, 401);
      return refuseUpgrade(socket, 401, "The token is unknown or has expired");
    }
    note(req, path, 101);
    const tunnel: Tunnel = { id: nextTunnel++, path, client: socket, upstream: null, offeredToken };
    tunnels.set(tunnel.id, tunnel);
    const up = connect(Number(upstream.port), upstream.hostname);
    tunnel.upstream = up;
    up.on("error", () => socket.destroy());
    const close = () => {
      tunnels.delete(tunnel.id);
      socket.destroy();
      up.destroy();
    };
    socket.on("close", close);
    up.on("close", close);
    let headText = `${req.method} ${req.url} HTTP/1.1\r\n`;
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headText += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    }
    up.write(`${headText}\r\n`);
    if (head.length > 0) up.write(head);
    if (speech) {
      const read = frameReader((text) => {
        let message: {
          is_final?: unknown;
          start?: unknown;
          channel?: { alternatives?: { transcript?: unknown }[] };
        };
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        const transcript = message.channel?.alternatives?.[0]?.transcript;
        if (typeof transcript !== "string" || transcript.trim() === "") return;
        speechResults.push({
          at: Date.now(),
          tunnel: tunnel.id,
          isFinal: message.is_final === true,
          transcript: transcript.trim(),
          start: typeof message.start === "number" ? message.start : 0,
        });
        for (const wake of resultWaiters) wake();
      });
      up.on("data", (chunk: Buffer) => read(chunk));
      // The service's side passes through a queue, so results can be held back in order.
      let last = 0;
      up.on("data", (chunk: Buffer) => {
        const at = Math.max(last, Date.now() + speechDelayMs);
        last = at;
        setTimeout(() => {
          if (!socket.destroyed) socket.write(chunk);
        }, at - Date.now());
      });
      up.on("end", () => setTimeout(() => socket.end(), Math.max(0, last - Date.now())));
    } else {
      up.pipe(socket);
    }
    socket.pipe(up);
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const cutAll = () => {
    for (const tunnel of tunnels.values()) {
      tunnel.client.destroy();
      tunnel.upstream?.destroy();
    }
    tunnels.clear();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    speechResults,
    sessionId: () => sessionId,
    onRequest(match, action) {
      hooks.push({ match, action });
    },
    fail(match, answer, times = Number.POSITIVE_INFINITY) {
      const rule: HttpRule = { match, answer, remaining: times };
      rules.push(rule);
      return () => {
        rule.remaining = 0;
      };
    },
    async down() {
      if (isDown) return;
      isDown = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        cutAll();
      });
    },
    async up() {
      if (!isDown) return;
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      isDown = false;
    },
    refuseSpeech(on) {
      refusingSpeech = on;
    },
    dropSpeech() {
      let dropped = 0;
      for (const tunnel of [...tunnels.values()]) {
        if (tunnel.path !== "/v1/listen") continue;
        tunnel.client.destroy();
        tunnel.upstream?.destroy();
        tunnels.delete(tunnel.id);
        dropped += 1;
      }
      return dropped;
    },
    delaySpeechResults(ms) {
      speechDelayMs = ms;
    },
    shortenSpeechTokens(seconds) {
      speechTokenSeconds = seconds;
    },
    expireAccessTokens() {
      for (const token of seenAccessTokens) expiredAccessTokens.add(token);
      seenAccessTokens.clear();
      refusingRefresh = true;
    },
    waitForResult(test, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = speechResults.find(test);
          if (!found) return false;
          resultWaiters.delete(check as () => void);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          resultWaiters.delete(check as () => void);
          reject(new Error("the speech service never sent the awaited result"));
        }, timeoutMs);
        if (!check()) resultWaiters.add(check as () => void);
      });
    },
    async close() {
      await new Promise<void>((resolve) => {
        if (isDown) return resolve();
        server.close(() => resolve());
        cutAll();
      });
    },
  };
}
