/*
 * Runs the backend end to end, over HTTP and realtime channels, on one devstack that is started
 * before the tests and disposed after them. Setup signs in the demo account and keeps its access
 * token, which the request helper sends unless a test passes another. The tests share that stack
 * and the rows in it, so a test that writes creates a session of its own first. Realtime tests
 * subscribe, wait for the subscription to be confirmed, post, and then wait for the notice.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchChannel } from "../testing/channels";
import { startTestDevstack, type TestDevstack } from "../testing/harness";

// The backend on the real devstack: the official hosted client receives what the backend commits.

let stack: TestDevstack;
let demo: SupabaseClient;
let token: string;
beforeAll(async () => {
  stack = await startTestDevstack();
  demo = stack.client();
  const { data, error } = await demo.auth.signInWithPassword(stack.demo);
  // A refused sign-in leaves the session null, so this check reports the cause before the non-null
  // assertion below would throw.
  expect(error).toBeNull();
  token = data.session!.access_token;
});
afterAll(() => stack.dispose());

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * value set during setup. Leaving out the body makes the request a GET.
 */
async function api(path: string, body?: unknown, accessToken = token) {
  const res = await fetch(`${stack.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the answer holds
  return { status: res.status, body: (await res.json()) as any };
}

describe("the backend on the devstack", () => {
  it("accepts the hosted sign-in's access tokens and refuses others", async () => {
    expect((await api("/api/user-profile")).status).toBe(200);
    expect((await api("/api/user-profile", undefined, "not-a-token")).status).toBe(401);
  });

  it("has seeded the demo account", async () => {
    const profile = await api("/api/user-profile");
    expect(profile.body.profession).toBe("Technology | Sales");
    const sessions = await api("/api/sessions");
    // The exact count holds while no earlier test has added a session for this account; the tests
    // below do add some.
    expect(sessions.body.sessions).toHaveLength(2);
  });

  it("delivers a posted segment as an INSERT on segments and the recap as an UPDATE on sessions", async () => {
    const created = await api("/api/sessions", { surface: "electron" });
    const id = created.body.session_id as string;
    const segments = watchChannel(demo, `session-segments-${id}`, [
      { event: "INSERT", table: "segments", filter: `session_id=eq.${id}` },
    ]);
    const summary = watchChannel(demo, `session-summary-${id}`, [
      { event: "UPDATE", table: "sessions", filter: `id=eq.${id}` },
    ]);
    // Both channels must be live before the post, because a row committed earlier would not be
    // announced to a late subscriber and the waits below would hang on it.
    await Promise.all([segments.status("SUBSCRIBED"), summary.status("SUBSCRIBED")]);

    const posted = await api(`/api/sessions/${id}/segments`, {
      text: "I'll send the proposal by Friday.",
      speaker: "Me",
      timestamp: new Date().toISOString(),
    });
    expect(posted.status).toBe(201);

    const [inserted] = await segments.notice(1);
    expect(inserted).toMatchObject({
      eventType: "INSERT",
      table: "segments",
      new: { id: posted.body.segment_id, speaker: "Me", text: "I'll send the proposal by Friday." },
    });
    const [updated] = await summary.notice(1);
    expect(updated!.eventType).toBe("UPDATE");
    // One sentence feeds the whole action item: the speaker "Me" comes back as the assignee "You",
    // and "by Friday" is lifted out as the deadline.
    expect(updated!.new.summary).toMatchObject({
      actionItems: [
        { text: "I'll send the proposal by Friday.", assignee: "You", deadline: "by Friday" },
      ],
    });
  });

  it("keeps another user's session rows from the demo user's subscriptions", async () => {
    const developer = stack.client();
    const { data } = await developer.auth.signInWithPassword(stack.developer);
    const theirs = await api("/api/sessions", { surface: "electron" }, data.session!.access_token);
    const id = theirs.body.session_id as string;
    const peek = watchChannel(demo, `session-segments-${id}`, [
      { event: "INSERT", table: "segments", filter: `session_id=eq.${id}` },
    ]);
    const own = watchChannel(developer, `session-segments-${id}`, [
      { event: "INSERT", table: "segments", filter: `session_id=eq.${id}` },
    ]);
    await Promise.all([peek.status("SUBSCRIBED"), own.status("SUBSCRIBED")]);
    await api(
      `/api/sessions/${id}/segments`,
      { text: "Private", speaker: "Me" },
      data.session!.access_token,
    );
    // Waiting for the owner's notice shows that the insert was really broadcast. Checking the demo
    // user's channel straight after the post could pass merely because nothing had arrived yet.
    await own.notice(1);
    expect(peek.notices).toEqual([]);
  });

  it("mints speech tokens that the devstack's backend verifies", async () => {
    const created = await api("/api/sessions", { surface: "electron" });
    const minted = await api("/api/tokens/deepgram", { session_id: created.body.session_id });
    expect(stack.backend.verifySpeechToken(minted.body.token)).toBe(true);
    expect(stack.backend.verifySpeechToken(`${minted.body.token}x`)).toBe(false);
  });
});
