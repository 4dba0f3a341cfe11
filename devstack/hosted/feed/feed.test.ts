import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchChannel } from "../../testing/channels";
import { startTestDevstack, type TestDevstack } from "../../testing/harness";
import type { RowChange } from "../../types";
import { signJwt } from "../jwt";

let stack: TestDevstack;
// Real backend sessions, so the feed knows who owns the rows that carry their id.
let DEMO_SESSION: string;
let OTHER_SESSION: string;
beforeEach(async () => {
  stack = await startTestDevstack();
  DEMO_SESSION = await createSession(stack.demo);
  OTHER_SESSION = await createSession(stack.developer);
});
afterEach(async () => {
  await stack.dispose();
});

async function createSession(account: { email: string; password: string }): Promise<string> {
  const { data } = await stack.client().auth.signInWithPassword(account);
  const res = await fetch(`${stack.url}/api/sessions`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${data.session!.access_token}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ surface: "electron" }),
  });
  return ((await res.json()) as { session_id: string }).session_id;
}

async function signedInClient(options?: Parameters<TestDevstack["client"]>[0]) {
  const client = stack.client(options);
  const { error } = await client.auth.signInWithPassword({
    email: stack.demo.email,
    password: stack.demo.password,
  });
  expect(error).toBeNull();
  return client;
}

function publish(table: string, event: RowChange["event"], row: Record<string, unknown>) {
  stack.services.hosted.publish({ schema: "public", table, event, row });
}

describe("row changes for a subscriber", () => {
  it("delivers matching INSERT and UPDATE rows of the user's own session only", async () => {
    const client = await signedInClient();
    const scripts = watchChannel(client, `session-scripts-${DEMO_SESSION}`, [
      { event: "INSERT", table: "scripts", filter: `session_id=eq.${DEMO_SESSION}` },
      { event: "UPDATE", table: "scripts", filter: `session_id=eq.${DEMO_SESSION}` },
    ]);
    await scripts.status("SUBSCRIBED");

    publish("scripts", "INSERT", { script_id: "x1", session_id: OTHER_SESSION, text: "not yours" });
    publish("segments", "INSERT", {
      segment_id: "g1",
      session_id: DEMO_SESSION,
      text: "other table",
    });
    publish("scripts", "INSERT", { script_id: "s1", session_id: DEMO_SESSION, text: "draft" });
    publish("scripts", "UPDATE", { script_id: "s1", session_id: DEMO_SESSION, text: "final" });

    const notices = await scripts.notice(2);
    expect(notices).toEqual([
      {
        eventType: "INSERT",
        table: "scripts",
        new: { script_id: "s1", session_id: DEMO_SESSION, text: "draft" },
      },
      {
        eventType: "UPDATE",
        table: "scripts",
        new: { script_id: "s1", session_id: DEMO_SESSION, text: "final" },
      },
    ]);
  });

  it("gives a listener of every table and event, without a filter, only the user's own rows", async () => {
    const client = await signedInClient();
    const everything = watchChannel(client, `session-segments-${OTHER_SESSION}`, [
      { event: "*", table: "*" },
      { event: "*", table: "segments", filter: `session_id=eq.${OTHER_SESSION}` },
      { event: "UPDATE", table: "sessions", filter: `user_id=eq.${stack.developer.id}` },
    ]);
    await everything.status("SUBSCRIBED");

    publish("segments", "INSERT", { segment_id: "x1", session_id: OTHER_SESSION, text: "theirs" });
    publish("sessions", "UPDATE", { id: OTHER_SESSION, user_id: stack.developer.id });
    publish("scripts", "INSERT", { script_id: "x2", session_id: OTHER_SESSION, text: "theirs" });
    publish("segments", "INSERT", { segment_id: "g1", session_id: DEMO_SESSION, text: "mine" });

    // One socket keeps the order: had any of theirs been sent, it would have come first.
    const notices = await everything.notice(1);
    expect(notices.map((notice) => notice.new.text)).toEqual(["mine"]);
  });

  it("delivers session row updates by id and keeps values of every column type", async () => {
    const client = await signedInClient();
    const sessions = watchChannel(client, `session-summary-${DEMO_SESSION}`, [
      { event: "UPDATE", table: "sessions", filter: `id=eq.${DEMO_SESSION}` },
    ]);
    await sessions.status("SUBSCRIBED");
    const row = {
      id: DEMO_SESSION,
      user_id: stack.demo.id,
      summary: { takeaways: ["a"], decisions: [] },
      word_count: 12,
      score: 0.5,
      active: true,
      ended_at: null,
    };
    publish("sessions", "UPDATE", { id: OTHER_SESSION, user_id: stack.developer.id });
    publish("sessions", "UPDATE", row);
    expect((await sessions.notice(1))[0]!.new).toEqual(row);
  });

  it("lets the backend decide who owns a row", async () => {
    stack.hosted.setRowOwnerLookup((table, row) =>
      table === "segments" && row.session_id === "backend-known" ? stack.demo.id : null,
    );
    const client = await signedInClient();
    const segments = watchChannel(client, "session-segments-backend-known", [
      { event: "INSERT", table: "segments", filter: "session_id=eq.backend-known" },
    ]);
    await segments.status("SUBSCRIBED");
    publish("segments", "INSERT", { segment_id: "g1", session_id: "backend-known", text: "hi" });
    expect((await segments.notice(1))[0]!.new.text).toBe("hi");
  });

  it("keeps delivering after the client renews its access token", async () => {
    const client = await signedInClient();
    const segments = watchChannel(client, `session-segments-${DEMO_SESSION}`, [
      { event: "INSERT", table: "segments", filter: `session_id=eq.${DEMO_SESSION}` },
    ]);
    await segments.status("SUBSCRIBED");
    const { error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    publish("segments", "INSERT", { segment_id: "g1", session_id: DEMO_SESSION, text: "after" });
    expect((await segments.notice(1))[0]!.new.segment_id).toBe("g1");
    expect(segments.statuses).toEqual(["SUBSCRIBED"]);
  });

  it("speaks protocol 1.0.0 as well", async () => {
    const client = await signedInClient({ realtime: { vsn: "1.0.0" } });
    const segments = watchChannel(client, `session-segments-${DEMO_SESSION}`, [
      { event: "INSERT", table: "segments", filter: `session_id=eq.${DEMO_SESSION}` },
    ]);
    await segments.status("SUBSCRIBED");
    publish("segments", "INSERT", { segment_id: "g1", session_id: DEMO_SESSION, text: "v1" });
    expect((await segments.notice(1))[0]!.new.text).toBe("v1");
  });
});

describe("refused subscriptions", () => {
  const segmentsOf = (client: ReturnType<TestDevstack["client"]>, timeoutMs?: number) =>
    watchChannel(
      client,
      `session-segments-${DEMO_SESSION}`,
      [{ event: "INSERT", table: "segments", filter: `session_id=eq.${DEMO_SESSION}` }],
      timeoutMs,
    );

  it("refuses a client that is not signed in", async () => {
    const segments = segmentsOf(stack.client());
    await segments.status("CHANNEL_ERROR");
    expect(segments.errors[0]).toBe("Missing access token: sign in first");
  });

  it("refuses a forged token", async () => {
    const client = stack.client();
    const forged = signJwt(
      { sub: stack.demo.id, session_id: "s", exp: Math.floor(Date.now() / 1000) + 600 },
      "a-secret-that-is-not-the-devstack-one-at-all",
    );
    await client.realtime.setAuth(forged);
    const segments = segmentsOf(client);
    await segments.status("CHANNEL_ERROR");
    expect(segments.errors[0]).toBe("Invalid token: signature does not match");
  });

  it("refuses an expired token", async () => {
    const client = await signedInClient();
    stack.advanceClock(3601_000);
    const segments = segmentsOf(client);
    await segments.status("CHANNEL_ERROR");
    expect(segments.errors[0]).toBe("Token has expired");
  });

  it("refuses a filter it cannot serve", async () => {
    const client = await signedInClient();
    const bad = watchChannel(client, "bad-filter", [
      { event: "INSERT", table: "segments", filter: "session_id=gt.3" },
    ]);
    await bad.status("CHANNEL_ERROR");
    expect(bad.errors[0]).toContain('operator "gt" is not supported');
  });

  it("drops the subscription when the user signs out and refuses its rejoin", async () => {
    const client = await signedInClient();
    const segments = segmentsOf(client);
    await segments.status("SUBSCRIBED");
    await client.auth.signOut();
    const [dropped, rejoin] = await segments.failures(2);
    expect(dropped).toBeTruthy();
    expect(rejoin).toBe("Missing access token: sign in first");
  });
});

describe("the join test switch", () => {
  it("makes joins fail until it is cleared, then the client rejoins", async () => {
    const client = await signedInClient();
    stack.hosted.setJoinFault({ mode: "fail", topic: "session-segments-" });
    const segments = watchChannel(client, "session-segments-any", [
      { event: "INSERT", table: "segments", filter: "session_id=eq.any" },
    ]);
    await segments.status("CHANNEL_ERROR");
    expect(segments.errors[0]).toBe("Join refused by the test switch");
    stack.hosted.setJoinFault(null);
    await segments.status("SUBSCRIBED");
  });

  it("leaves joins of other topics alone", async () => {
    const client = await signedInClient();
    stack.hosted.setJoinFault({ mode: "fail", topic: "session-scripts-" });
    const segments = watchChannel(client, "session-segments-any", [
      { event: "INSERT", table: "segments", filter: "session_id=eq.any" },
    ]);
    await segments.status("SUBSCRIBED");
  });

  it("makes joins go unanswered so the client times out", async () => {
    const client = await signedInClient();
    stack.hosted.setJoinFault({ mode: "timeout" });
    const segments = watchChannel(
      client,
      "session-segments-any",
      [{ event: "INSERT", table: "segments", filter: "session_id=eq.any" }],
      200,
    );
    await segments.status("TIMED_OUT");
  });
});
