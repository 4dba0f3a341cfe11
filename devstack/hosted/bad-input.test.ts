import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestDevstack, type TestDevstack } from "../testing/harness";
import { AUTH_BODY_LIMIT } from "./routes";

let stack: TestDevstack;
let accessToken: string;
beforeAll(async () => {
  stack = await startTestDevstack();
  const { data } = await stack.client().auth.signInWithPassword({
    email: stack.demo.email,
    password: stack.demo.password,
  });
  accessToken = data.session!.access_token;
});
afterAll(async () => {
  await stack.dispose();
});

describe("bad requests to the sign-in service", () => {
  const json = { "Content-Type": "application/json" };
  const cases: {
    name: string;
    path: string;
    init: () => RequestInit;
    status: number;
    body: Record<string, unknown>;
  }[] = [
    {
      name: "malformed JSON",
      path: "/auth/v1/token?grant_type=password",
      init: () => ({
        method: "POST",
        headers: { ...json, apikey: stack.anonKey },
        body: "{email:",
      }),
      status: 400,
      body: { code: "validation_failed", msg: "Request body is not valid JSON" },
    },
    {
      name: "a body that is not an object",
      path: "/auth/v1/signup",
      init: () => ({ method: "POST", headers: { ...json, apikey: stack.anonKey }, body: "[1]" }),
      status: 400,
      body: { code: "validation_failed" },
    },
    {
      name: "an unknown grant type",
      path: "/auth/v1/token?grant_type=magic",
      init: () => ({ method: "POST", headers: { ...json, apikey: stack.anonKey }, body: "{}" }),
      status: 400,
      body: { code: "unsupported_grant_type" },
    },
    {
      name: "an oversized body",
      path: "/auth/v1/signup",
      init: () => ({
        method: "POST",
        headers: { ...json, apikey: stack.anonKey },
        body: JSON.stringify({ email: "a@b.c", password: "x".repeat(AUTH_BODY_LIMIT) }),
      }),
      status: 413,
      body: { code: "request_too_large" },
    },
    {
      name: "a missing public key",
      path: "/auth/v1/user",
      init: () => ({ headers: { Authorization: `Bearer ${accessToken}` } }),
      status: 401,
      body: { message: "No API key found in request" },
    },
    {
      name: "a wrong public key",
      path: "/auth/v1/user",
      init: () => ({
        headers: { apikey: "sb_publishable_wrong", Authorization: `Bearer ${accessToken}` },
      }),
      status: 401,
      body: { message: "Invalid API key" },
    },
    {
      name: "a user request without a token",
      path: "/auth/v1/user",
      init: () => ({ headers: { apikey: stack.anonKey } }),
      status: 401,
      body: { code: "no_authorization" },
    },
    {
      name: "a tampered token",
      path: "/auth/v1/user",
      init: () => ({
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${accessToken.slice(0, -4)}AAAA` },
      }),
      status: 403,
      body: { code: "bad_jwt" },
    },
    {
      name: "the public key used as a token",
      path: "/auth/v1/user",
      init: () => ({
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` },
      }),
      status: 403,
      body: { code: "bad_jwt" },
    },
    {
      name: "an unknown sign-out scope",
      path: "/auth/v1/logout?scope=everyone",
      init: () => ({
        method: "POST",
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${accessToken}` },
      }),
      status: 400,
      body: { code: "validation_failed" },
    },
    {
      name: "an unknown endpoint",
      path: "/auth/v1/magic-link",
      init: () => ({ headers: { apikey: stack.anonKey } }),
      status: 404,
      body: { code: "not_found" },
    },
    {
      name: "a known endpoint with the wrong method",
      path: "/auth/v1/user",
      init: () => ({ method: "DELETE", headers: { apikey: stack.anonKey } }),
      status: 405,
      body: { code: "method_not_allowed" },
    },
  ];

  it.each(cases)("answers $name with $status and a clear error", async (c) => {
    const response = await fetch(`${stack.url}${c.path}`, c.init());
    expect(response.status).toBe(c.status);
    expect(await response.json()).toMatchObject(c.body);
  });

  it("keeps serving after all of them", async () => {
    const response = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${accessToken}` },
    });
    expect(response.status).toBe(200);
  });
});

/** A raw feed socket that collects every frame it receives. */
async function openFeed(query: string) {
  const ws = new WebSocket(`${stack.url.replace("http", "ws")}/realtime/v1/websocket?${query}`);
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()));
    for (const waiter of waiters.splice(0)) waiter();
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const next = (count: number) =>
    new Promise<unknown[]>((resolve) => {
      const check = () => (frames.length >= count ? resolve(frames.slice()) : waiters.push(check));
      check();
    });
  return { ws, frames, next };
}

describe("bad input to the change feed", () => {
  it.each([
    ["no public key", "vsn=2.0.0", "401"],
    ["an unsupported protocol version", `apikey=KEY&vsn=3.0.0`, "400"],
  ])("refuses a socket with %s", async (_case, query, status) => {
    const ws = new WebSocket(
      `${stack.url.replace("http", "ws")}/realtime/v1/websocket?${query.replace("KEY", stack.anonKey)}`,
    );
    const error = await new Promise<Error>((resolve) => ws.once("error", resolve));
    expect(error.message).toContain(status);
  });

  it("ignores unreadable frames, refuses unknown topics and keeps answering heartbeats", async () => {
    const feed = await openFeed(`apikey=${stack.anonKey}&vsn=2.0.0`);
    feed.ws.send("not json");
    feed.ws.send(JSON.stringify({ not: "an array" }));
    feed.ws.send(JSON.stringify(["1", "1", "elsewhere:x", "phx_join", {}]));
    feed.ws.send(JSON.stringify([null, "2", "realtime:never-joined", "broadcast", {}]));
    feed.ws.send(JSON.stringify([null, "3", "phoenix", "heartbeat", {}]));
    const frames = await feed.next(3);
    expect(frames).toEqual([
      [
        "1",
        "1",
        "elsewhere:x",
        "phx_reply",
        { status: "error", response: { reason: 'Unknown topic "elsewhere:x"' } },
      ],
      [
        null,
        "2",
        "realtime:never-joined",
        "phx_reply",
        { status: "error", response: { reason: "unmatched topic" } },
      ],
      [null, "3", "phoenix", "phx_reply", { status: "ok", response: {} }],
    ]);
    feed.ws.close();
  });

  it("sends nothing to a subscription after it is left", async () => {
    const feed = await openFeed(`apikey=${stack.anonKey}&vsn=1.0.0`);
    const config = {
      postgres_changes: [
        { event: "INSERT", schema: "public", table: "notes", filter: "note=eq.a" },
      ],
    };
    feed.ws.send(
      JSON.stringify({
        topic: "realtime:notes",
        event: "phx_join",
        ref: "1",
        join_ref: "1",
        payload: { config, access_token: accessToken },
      }),
    );
    const [joined] = await feed.next(1);
    expect(joined).toMatchObject({
      event: "phx_reply",
      payload: {
        status: "ok",
        response: { postgres_changes: [{ ...config.postgres_changes[0] }] },
      },
    });
    const row = { note: "a", user_id: stack.demo.id };
    stack.services.hosted.publish({ schema: "public", table: "notes", event: "INSERT", row });
    const [, delivered] = await feed.next(2);
    expect(delivered).toMatchObject({
      topic: "realtime:notes",
      event: "postgres_changes",
      payload: { data: { type: "INSERT", record: row } },
    });

    feed.ws.send(
      JSON.stringify({ topic: "realtime:notes", event: "phx_leave", ref: "2", payload: {} }),
    );
    await feed.next(3);
    stack.services.hosted.publish({ schema: "public", table: "notes", event: "INSERT", row });
    feed.ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", ref: "3", payload: {} }));
    const frames = await feed.next(4);
    expect(frames.slice(2).map((f) => (f as { ref: string }).ref)).toEqual(["2", "3"]);
    feed.ws.close();
  });
});
