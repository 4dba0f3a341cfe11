/*
 * Runs a whole devstack and drives it over HTTP and through real sign-in clients. The setup
 * creates a session with one segment, signs in the seeded developer and prepares two accounts that
 * carry a self-written is_developer mark. The route table is then run twice, once with those
 * accounts, expecting 403 and unchanged data, and once with the developer, expecting success. The
 * last group tries to write app metadata directly, where update-user refuses the request and
 * sign-up ignores the extra field.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevstack, type TestDevstack } from "../testing/harness";

// Who is staff is decided by what only the sign-in service writes. Accounts that mark themselves
// as developers in their own metadata, by every way a user can write it, try every developer path
// and every read of another user's session; each is refused and nothing changes.

let stack: TestDevstack;
let victimSession: string;
let developerToken: string;

interface Attacker {
  name: string;
  client: SupabaseClient;
  token: string;
}
/**
 * Filled in beforeAll, after vitest has collected the tests. The tests therefore loop over it
 * inside their bodies; an it.each table built from it would be empty.
 */
const attackers: Attacker[] = [];

/**
 * Numbers the sign-ups so that each account gets its own email.
 */
let accounts = 0;
/**
 * The data argument ends up in the account's user metadata, the part a user may write.
 */
async function signUp(data: Record<string, unknown> = {}) {
  accounts += 1;
  // Without a stored session or a refresh timer, several accounts can be signed in side by side
  // and no timer outlives the tests.
  const client = stack.client({ auth: { persistSession: false, autoRefreshToken: false } });
  const { data: answer, error } = await client.auth.signUp({
    email: `person.${accounts}@sorvane.local`,
    password: "long-enough-password",
    options: { data },
  });
  if (error || !answer.session) throw error ?? new Error("no session");
  return { client, token: answer.session.access_token };
}

/**
 * Sends one request with the given token and reads the answer as JSON whatever its status; an
 * answer that isn't JSON makes the call throw. Without a body argument no body is sent, as fetch
 * demands for GET.
 */
async function api(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${stack.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the answer holds
  return { status: res.status, body: (await res.json()) as any };
}

/** What the routes could read or add, as a developer sees it. */
async function everything() {
  // Read with the developer's token, because that account may see every session. Only the bodies
  // are kept for comparison.
  const dev = (path: string) => api("GET", path, developerToken).then((answer) => answer.body);
  return {
    sessions: await dev("/api/dev/sessions"),
    segments: await dev(`/api/sessions/${victimSession}/segments`),
    scripts: await dev(`/api/sessions/${victimSession}/scripts`),
    logs: await dev(`/api/dev/sessions/${victimSession}/llm-debug-logs`),
  };
}

beforeAll(async () => {
  stack = await startTestDevstack();
  const developer = stack.client({ auth: { persistSession: false, autoRefreshToken: false } });
  const { data } = await developer.auth.signInWithPassword(stack.developer);
  developerToken = data.session!.access_token;

  // The victim records its assistant's calls, so an evaluation would leave a trace.
  const victim = await signUp({ debug_llm: true });
  victimSession = (await api("POST", "/api/sessions", victim.token, { surface: "electron" })).body
    .session_id;
  // Gives the session some content, so the before and after snapshots don't just compare empty
  // lists.
  await api("POST", `/api/sessions/${victimSession}/segments`, victim.token, {
    text: "Our budget is tight this quarter, can you do better on price?",
    speaker: "Others",
  });

  const atSignUp = await signUp({ is_developer: true });
  attackers.push({ name: "marked itself at sign-up", ...atSignUp });

  const later = await signUp();
  const { error } = await later.client.auth.updateUser({ data: { is_developer: true } });
  // The update itself must succeed; otherwise this account would carry no mark and its refusals
  // would prove nothing.
  expect(error).toBeNull();
  // The sign-up token was issued before the mark was written. A renewed one is issued after it, so
  // it would show the mark's effect if there were any.
  const renewed = await later.client.auth.refreshSession();
  attackers.push({
    name: "marked itself through update-user",
    client: later.client,
    token: renewed.data.session!.access_token,
  });
});
afterAll(() => stack.dispose());

/**
 * Each row holds the method, a label for the test name, the path and the body. Path and body are
 * functions because the table is built before beforeAll has set victimSession; a plain template
 * string would contain "undefined".
 */
const ROUTES: [string, string, () => string, () => unknown][] = [
  ["GET", "all sessions", () => "/api/dev/sessions", () => undefined],
  [
    "GET",
    "any session's call log",
    () => `/api/dev/sessions/${victimSession}/llm-debug-logs`,
    () => undefined,
  ],
  ["GET", "another's session", () => `/api/sessions/${victimSession}`, () => undefined],
  ["GET", "another's segments", () => `/api/sessions/${victimSession}/segments`, () => undefined],
  ["GET", "another's scripts", () => `/api/sessions/${victimSession}/scripts`, () => undefined],
  ["GET", "another's insights", () => `/api/sessions/${victimSession}/insights`, () => undefined],
  ["POST", "evaluating another's", () => `/api/sessions/${victimSession}/evaluate`, () => ({})],
  [
    "POST",
    "replaying another's",
    () => "/api/sessions",
    () => ({ surface: "electron", replay_from_session_id: victimSession }),
  ],
];

describe("self-made staff marks", () => {
  it("live in the user's own metadata only: the service's app metadata and the token say nothing", async () => {
    for (const attacker of attackers) {
      const { data } = await attacker.client.auth.getUser();
      // Confirms that the mark really was stored, so the refusals below are not due to a failed
      // write.
      expect(data.user?.user_metadata.is_developer).toBe(true);
      expect(data.user?.app_metadata).not.toHaveProperty("is_developer");
      // Decodes the middle part of the access token, its claims, without checking the signature.
      const claims = JSON.parse(
        Buffer.from(attacker.token.split(".")[1]!, "base64url").toString("utf8"),
      );
      expect(claims.app_metadata).not.toHaveProperty("is_developer");
    }
  });

  it.each(ROUTES)(
    "%s %s is refused to each of them, changing nothing",
    async (method, _what, path, body) => {
      for (const attacker of attackers) {
        // A new snapshot for each account, so a change is pinned to the attempt that caused it.
        const before = await everything();
        const answer = await api(method, path(), attacker.token, body());
        // The name is compared along with the status so that a failure tells which account got
        // through.
        expect({ attacker: attacker.name, status: answer.status }).toEqual({
          attacker: attacker.name,
          status: 403,
        });
        expect(answer.body.sessions).toBeUndefined();
        expect(answer.body.segments).toBeUndefined();
        expect(await everything()).toEqual(before);
      }
    },
  );

  // The counterpart to the refusals: the same paths and bodies work with the staff role, so the
  // 403 answers come from the role and not from a malformed request. Any 2xx counts, since
  // creating a session and reading one need not answer with the same status.
  it.each(ROUTES)("%s %s is open to the seeded developer", async (method, _what, path, body) => {
    const answer = await api(method, path(), developerToken, body());
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
  });
});

describe("writing the service's app metadata", () => {
  // The second case adds a harmless preference to the request. Its user metadata must stay
  // unchanged too, which shows that no half of a refused update is applied.
  it.each([
    ["the staff role", { app_metadata: { is_developer: true } }],
    [
      "the staff role beside a preference",
      { app_metadata: { is_developer: true }, data: { debug_ui: true } },
    ],
    ["the provider", { app_metadata: { provider: "admin" } }],
  ])("through update-user (%s) is refused as a whole", async (_what, body) => {
    const person = await signUp();
    const before = (await person.client.auth.getUser()).data.user;
    // Uses plain fetch, since the client's updateUser has no field for app_metadata.
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      method: "PUT",
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${person.token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: "not_admin" });
    const after = (await person.client.auth.getUser()).data.user;
    expect(after?.app_metadata).toEqual(before?.app_metadata);
    expect(after?.user_metadata).toEqual(before?.user_metadata);
    expect((await api("GET", "/api/dev/sessions", person.token)).status).toBe(403);
  });

  // Unlike update-user, sign-up answers 200 and creates the account.
  it("at sign-up is ignored: the account gets the service's own keys only", async () => {
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: stack.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({
        email: "raw.signup@sorvane.local",
        password: "long-enough-password",
        app_metadata: { is_developer: true },
      }),
    });
    expect(res.status).toBe(200);
    const session = (await res.json()) as { access_token: string; user: { app_metadata: unknown } };
    // An exact match, so any additional key would fail the test.
    expect(session.user.app_metadata).toEqual({ provider: "email", providers: ["email"] });
    expect((await api("GET", "/api/dev/sessions", session.access_token)).status).toBe(403);
  });
});
