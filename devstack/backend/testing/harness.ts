/*
 * Gives backend tests everything they need in one call: an in-memory database, fake accounts, a
 * clock that moves only on demand and a real HTTP server on a free port. startTestBackend wires
 * these together and returns them along with request, which sends calls as alice unless told
 * otherwise. Tests can steer the backend from outside through hosted and clock, and must call
 * close to release the server, the database and the temporary directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../db";
import type { Db, DevstackLog, HostedServices, HostedUserRecord, RowChange } from "../../types";
import { type BackendStandIn, createBackendStandIn } from "../index";

// A backend on its own loopback server with a small in-memory hosted service, for tests.

export interface FakeHosted extends HostedServices {
  /**
   * The row changes the backend has published, in order, for tests to inspect.
   */
  published: RowChange[];
  addUser(
    email: string,
    metadata?: Record<string, unknown>,
    appMetadata?: Record<string, unknown>,
  ): { user: HostedUserRecord; token: string };
  setMetadata(userId: string, metadata: Record<string, unknown>): void;
}

export function createFakeHosted(): FakeHosted {
  const users = new Map<string, HostedUserRecord>();
  const tokens = new Map<string, string>();
  const published: RowChange[] = [];
  let n = 0;
  return {
    published,
    // Ids and tokens are numbered from one counter, so they are the same in every run: the first
    // account gets an id ending in 000000000001 and the token test-token-1. Given app metadata is
    // spread last and can override the email provider defaults.
    addUser(email, metadata = {}, appMetadata = {}) {
      n += 1;
      const user: HostedUserRecord = {
        id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        email,
        user_metadata: metadata,
        app_metadata: { provider: "email", providers: ["email"], ...appMetadata },
      };
      users.set(user.id, user);
      const token = `test-token-${n}`;
      tokens.set(token, user.id);
      return { user, token };
    },
    // Merges the new keys over the old and stores a new record. A user object handed out earlier
    // keeps its former metadata; getUser and verifyAccessToken return the new one. An unknown id
    // throws.
    setMetadata(userId, metadata) {
      const user = users.get(userId)!;
      users.set(userId, { ...user, user_metadata: { ...user.user_metadata, ...metadata } });
    },
    verifyAccessToken(token) {
      const id = tokens.get(token);
      return id ? (users.get(id) ?? null) : null;
    },
    getUser: (id) => users.get(id) ?? null,
    listUsers: () => [...users.values()],
    publish: (change) => published.push(change),
  };
}

export interface FakeClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

/**
 * Time stands still between calls to advance and set, so tests can reach an expiry without
 * waiting.
 */
export function createFakeClock(start = Date.parse("2026-03-02T09:00:00.000Z")): FakeClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export const silentLog: DevstackLog = { info() {}, warn() {}, error() {} };

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the answer holds
  body: any;
  text: string;
}

export interface TestBackend {
  url: string;
  db: Db;
  backend: BackendStandIn;
  hosted: FakeHosted;
  clock: FakeClock;
  dataDir: string;
  users: {
    alice: { user: HostedUserRecord; token: string };
    bob: { user: HostedUserRecord; token: string };
    dev: { user: HostedUserRecord; token: string };
  };
  request(
    method: string,
    path: string,
    options?: {
      /**
       * Left out means alice; null sends no Authorization header at all.
       */
      token?: string | null;
      body?: unknown;
      /**
       * Sent as it is, without a Content-Type set here; body takes its place when both are given
       * on a method that carries one.
       */
      raw?: RequestInit["body"];
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  /** Creates a session for the given token and returns its id. */
  newSession(token: string, body?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export const SPEECH_SECRET = "test-speech-secret";

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), "sorvane-backend-"));
  const db = openDatabase(":memory:");
  const hosted = createFakeHosted();
  const clock = createFakeClock();
  const users = {
    alice: hosted.addUser("alice@example.test"),
    bob: hosted.addUser("bob@example.test"),
    dev: hosted.addUser("dev@example.test", {}, { is_developer: true }),
  };
  const backend = createBackendStandIn({
    db,
    hosted,
    settings: { speechTokenSecret: SPEECH_SECRET, speechTokenTtlSeconds: 600, anonKey: "anon-key" },
    log: silentLog,
    dataDir,
    clock,
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    void Promise.resolve(backend.handle(req, res, url)).then((handled) => {
      // handle resolves to a falsy value for a path it doesn't serve, and the request would hang
      // without an answer from here.
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files can run in parallel. The port is known
  // only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const request: TestBackend["request"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    const token = options.token === undefined ? users.alice.token : options.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: RequestInit["body"] = options.raw;
    if (options.body !== undefined && method !== "GET" && method !== "HEAD") {
      headers["Content-Type"] = "application/json";
      // A string goes out unchanged, which lets a test send malformed JSON; any other value is
      // serialized.
      body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    }
    const res = await fetch(`${url}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // An empty or non-JSON answer leaves body null, while text still holds what was received.
      parsed = null;
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  };

  return {
    url,
    db,
    backend,
    hosted,
    clock,
    dataDir,
    users,
    request,
    async newSession(token, body = { surface: "electron" }) {
      const answer = await request("POST", "/api/sessions", { token, body });
      if (answer.status !== 201) throw new Error(`session create failed: ${answer.text}`);
      return answer.body.session_id as string;
    },
    // Stops things in the reverse order of their use: the backend, then the server, which waits
    // for open requests, and only then the database and directory those requests may still need.
    async close() {
      await backend.close?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
