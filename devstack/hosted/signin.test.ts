/*
 * Drives sign-in end to end through the Supabase client, with raw requests where the server's own
 * status matters. One devstack is started for the whole run, so accounts made by one test are
 * still there for the next, and a clock moved forward is not moved back. Tests therefore sign in
 * afresh and use separate addresses for new accounts. Several open two or more clients to play
 * different windows or people on one account.
 */
import type { AuthChangeEvent, UserAttributes } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevstack, type TestDevstack } from "../testing/harness";
import { signJwt } from "./jwt";

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the test tables are
 * being built.
 */
let stack: TestDevstack;
beforeAll(async () => {
  stack = await startTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * Must be called before the action under test. The returned list goes on filling afterwards, and
 * the client may add events such as INITIAL_SESSION, so tests look for one event and do not
 * compare the whole list.
 */
function recordEvents(client: ReturnType<TestDevstack["client"]>): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return events;
}

/**
 * The defaults are evaluated at each call, when `stack` is already set. The check inside makes a
 * refused sign-in fail here, before `session` is used.
 */
async function signedIn(email = stack.demo.email, password = stack.demo.password) {
  const client = stack.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client, session: data.session! };
}

/**
 * Goes round the client's own session handling, so a test can see how the server answers a token
 * that the client has dropped or would refresh.
 */
async function rawGetUser(accessToken: string) {
  return fetch(`${stack.url}/auth/v1/user`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${accessToken}` },
  });
}

describe("password sign-in and sign-up", () => {
  it("signs the demo user in with a bearer session and raises SIGNED_IN", async () => {
    const client = stack.client();
    const events = recordEvents(client);
    const { data, error } = await client.auth.signInWithPassword({
      email: stack.demo.email,
      password: stack.demo.password,
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    expect(data.user).toMatchObject({ id: stack.demo.id, email: stack.demo.email });
    expect(events).toContain("SIGNED_IN");
    // Decodes the middle part without checking the signature, since only the claims matter here.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split(".")[1]!, "base64url").toString(),
    );
    expect(claims).toMatchObject({
      sub: stack.demo.id,
      email: stack.demo.email,
      role: "authenticated",
    });
    // The difference is compared, not the absolute times, so the result does not depend on the
    // clock.
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it("marks the seeded developer as staff in the app metadata, in the user and the token", async () => {
    const { session } = await signedIn(stack.developer.email, stack.developer.password);
    expect(session.user.app_metadata).toMatchObject({ provider: "email", is_developer: true });
    // `user_metadata` is the part that `updateUser` writes with `data`, so the staff flag must not
    // appear there.
    expect(session.user.user_metadata).not.toHaveProperty("is_developer");
    const claims = JSON.parse(
      Buffer.from(session.access_token.split(".")[1]!, "base64url").toString(),
    );
    expect(claims.app_metadata).toMatchObject({ is_developer: true });
    const demo = await signedIn();
    // `toEqual` is exact, so this also shows that an ordinary user has no `is_developer` key at
    // all.
    expect(demo.session.user.app_metadata).toEqual({ provider: "email", providers: ["email"] });
  });

  // The word "demo" is swapped for the real address inside the test, because `stack` is not yet
  // set when this table is built. Both rows expect the same status, code and message, so the
  // answer does not reveal whether an address has an account.
  it.each([
    ["a wrong password", "demo", "not-the-password"],
    ["an unknown e-mail", "nobody@sorvane.local", "whatever1"],
  ])("refuses %s with invalid_credentials", async (_case, email, password) => {
    const client = stack.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: email === "demo" ? stack.demo.email : email,
      password,
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: "invalid_credentials" });
    expect(error?.message).toBe("Invalid login credentials");
  });

  it("confirms a new account at once and signs it in", async () => {
    const client = stack.client();
    const events = recordEvents(client);
    const { data, error } = await client.auth.signUp({
      email: "new.person@sorvane.local",
      password: "secret-enough",
      options: { data: { full_name: "New Person" } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.user_metadata).toEqual({ full_name: "New Person" });
    // `userJson` fills this field from the creation time, so it is present from the first answer.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(events).toContain("SIGNED_IN");
  });

  // The first row relies on the address of the seeded demo account. "abc" has 3 characters where 6
  // are needed. A malformed address gives 400, the other two 422.
  it.each([
    [
      "an e-mail already registered",
      "demo@sorvane.local",
      "long-enough",
      422,
      "user_already_exists",
    ],
    ["a short password", "short@sorvane.local", "abc", 422, "weak_password"],
    ["a malformed e-mail", "not-an-email", "long-enough", 400, "validation_failed"],
  ])("refuses a sign-up with %s", async (_case, email, password, status, code) => {
    const { data, error } = await stack.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it("makes one account of sign-ups of one address sent at once, and refuses the others", async () => {
    const email = "twice.clicked@sorvane.local";
    // Three clients send their requests without waiting for one another. Which password wins is
    // not fixed, so the checks below count outcomes and do not name a winner.
    const answers = await Promise.all(
      ["first-password", "second-password", "third-password"].map((password) =>
        stack.client().auth.signUp({ email, password }),
      ),
    );
    // A success has no error code and is given a label instead, so the three answers split into 1
    // and 2.
    const codes = answers.map(({ error }) => error?.code ?? "signed up");
    expect(codes.filter((code) => code === "signed up")).toHaveLength(1);
    expect(codes.filter((code) => code === "user_already_exists")).toHaveLength(2);
    // Asks the service directly, which would reveal a second row that the answers alone might
    // hide.
    expect(stack.services.hosted.listUsers().filter((u) => u.email === email)).toHaveLength(1);
  });
});

describe("setting a session from tokens", () => {
  it("accepts tokens issued to another window and fetches their user", async () => {
    const { session } = await signedIn();
    const other = stack.client();
    const events = recordEvents(other);
    // The access token has not expired, so the client uses it to fetch the user and does not
    // refresh.
    const { data, error } = await other.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(stack.demo.id);
    expect(events).toContain("SIGNED_IN");
  });

  it("refuses an access token signed with another secret", async () => {
    const { session } = await signedIn();
    const claims = JSON.parse(
      Buffer.from(session.access_token.split(".")[1]!, "base64url").toString(),
    );
    // The claims are copied unchanged and only the secret differs, so the refusal can come from
    // nothing but the signature.
    const forged = signJwt(claims, "some-other-secret-that-is-long-enough-to-pass");
    const { data, error } = await stack.client().auth.setSession({
      access_token: forged,
      refresh_token: session.refresh_token,
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 403, code: "bad_jwt" });
  });

  it("refreshes an expired access token and refuses when the refresh token is unknown", async () => {
    const { session } = await signedIn();
    // Signed with the real secret but 60 seconds past its expiry. The client reads `exp` itself
    // and turns to the refresh token, so that token decides both outcomes below.
    const expired = signJwt(
      { sub: stack.demo.id, session_id: "x", exp: Math.floor(Date.now() / 1000) - 60 },
      stack.settings.jwtSecret,
    );
    const refused = await stack.client().auth.setSession({
      access_token: expired,
      refresh_token: "not-a-refresh-token",
    });
    expect(refused.error).toMatchObject({ code: "refresh_token_not_found" });

    // The same expired access token now succeeds, because a valid refresh token comes with it.
    // That token is replaced in the process.
    const renewed = await stack.client().auth.setSession({
      access_token: expired,
      refresh_token: session.refresh_token,
    });
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.refresh_token).not.toBe(session.refresh_token);
  });
});

describe("refresh token rotation", () => {
  it("rotates the refresh token on use and raises TOKEN_REFRESHED", async () => {
    const { client, session } = await signedIn();
    const events = recordEvents(client);
    // Without an argument the client refreshes the session it holds itself.
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.session?.user.id).toBe(stack.demo.id);
    expect(events).toContain("TOKEN_REFRESHED");
  });

  it("gives a second window that reuses the old token within 10 s the current session", async () => {
    const { session } = await signedIn();
    const first = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    // 9,000 ms falls inside the 10 s window; the test further down moves the clock by 10,000 and
    // lands outside it.
    stack.advanceClock(9_000);
    const second = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(second.error).toBeNull();
    // The second window receives the token the first one got, not another new one, so both hold
    // the same session state.
    expect(second.data.session?.refresh_token).toBe(first.data.session?.refresh_token);
    // The session stays usable for both windows.
    const third = await stack
      .client()
      .auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(third.error).toBeNull();
  });

  // The original token leads to `first` and that one to `next`. Presenting the original again must
  // skip the intermediate token, which has itself been used, and return the newest.
  it("follows several rotations within the window to the newest token", async () => {
    const { session } = await signedIn();
    const first = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    const next = await stack
      .client()
      .auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    const late = await stack.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(late.data.session?.refresh_token).toBe(next.data.session?.refresh_token);
  });

  it("revokes the whole session when a rotated token comes back after 10 s", async () => {
    const { session } = await signedIn();
    const first = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    // Moves past the window, so the next use of the old token counts as reuse and not as a second
    // window arriving late.
    stack.advanceClock(10_000);
    const reused = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });
    // This token was obtained properly and not yet used, but it went with the session when the old
    // one was reused.
    const current = await stack
      .client()
      .auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(current.error).toMatchObject({ code: "refresh_token_not_found" });
    // The access token is far from its one-hour expiry, so the 403 comes from the ended session
    // and not from its age.
    const user = await rawGetUser(first.data.session!.access_token);
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: "session_not_found" });
  });
});

describe("updating the user", () => {
  it("merges data keys into user_metadata and returns the whole user", async () => {
    const { client } = await signedIn(stack.developer.email, stack.developer.password);
    const events = recordEvents(client);
    const first = await client.auth.updateUser({ data: { debug_ui: true } });
    expect(first.error).toBeNull();
    // Adds one key and overwrites another, which tells merging from replacing: `debug_ui` goes
    // from true to false and `store_audio` joins it.
    const second = await client.auth.updateUser({ data: { store_audio: true, debug_ui: false } });
    expect(second.error).toBeNull();
    // Matches in part, because the developer account is shared and other tests may leave keys of
    // their own in it.
    expect(second.data.user).toMatchObject({
      id: stack.developer.id,
      email: stack.developer.email,
      user_metadata: { debug_ui: false, store_audio: true },
      app_metadata: { is_developer: true },
    });
    expect(events).toContain("USER_UPDATED");
    // Fetches the user again, to show that the change was stored and not merely echoed in the
    // answer.
    const fetched = await client.auth.getUser();
    expect(fetched.data.user?.user_metadata).toEqual(second.data.user?.user_metadata);
  });

  it("removes a key set to null", async () => {
    const { client } = await signedIn(stack.developer.email, stack.developer.password);
    // The key has to exist first, or its absence afterwards would prove nothing.
    await client.auth.updateUser({ data: { hide_in_screen_share: true } });
    const { data } = await client.auth.updateUser({ data: { hide_in_screen_share: null } });
    expect(data.user?.user_metadata).not.toHaveProperty("hide_in_screen_share");
  });

  it("refuses data that is not an object", async () => {
    const { session } = await signedIn();
    // Sent by hand so that the list reaches the server as written and the plain status can be
    // read.
    const response = await fetch(`${stack.url}/auth/v1/user`, {
      method: "PUT",
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ data: ["debug_ui"] }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: "validation_failed" });
  });

  describe("another sign-in of the same account, held by someone else", () => {
    // Gives each call an address of its own, "changer.1" and then "changer.2", because accounts
    // outlast the test that made them.
    let accounts = 0;
    async function twoSignIns() {
      accounts += 1;
      const email = `changer.${accounts}@sorvane.local`;
      // Without a stored session or a refresh timer, the owner's tokens change only when the test
      // asks for it.
      const owner = stack.client({ auth: { persistSession: false, autoRefreshToken: false } });
      const { error } = await owner.auth.signUp({ email, password: "first-password" });
      expect(error).toBeNull();
      // A separate sign-in, not shared tokens, so the account now has two independent sessions.
      const other = await signedIn(email, "first-password");
      return { owner, email, other };
    }

    it("ends when the password changes; this sign-in and the new password go on", async () => {
      const { owner, email, other } = await twoSignIns();
      const { error } = await owner.auth.updateUser({ password: "second-password" });
      expect(error).toBeNull();

      // The token is signed correctly and has not expired, so each refusal from here on shows that
      // its session is gone: at the user endpoint, in the service, on refresh and at the app's
      // backend.
      expect((await rawGetUser(other.session.access_token)).status).toBe(403);
      expect(stack.services.hosted.verifyAccessToken(other.session.access_token)).toBeNull();
      const stolen = await stack
        .client()
        .auth.refreshSession({ refresh_token: other.session.refresh_token });
      expect(stolen.error).toMatchObject({ code: "refresh_token_not_found" });
      const backend = await fetch(`${stack.url}/api/sessions`, {
        headers: { Authorization: `Bearer ${other.session.access_token}` },
      });
      // The backend answers 401 where the sign-in service answers 403 for the same token.
      expect(backend.status).toBe(401);

      // The session that made the change has to survive it, for refreshing as well as for reading
      // the user.
      expect((await owner.auth.refreshSession()).error).toBeNull();
      expect((await owner.auth.getUser()).data.user?.email).toBe(email);
      // `signedIn` itself expects no error, so the call is the check.
      await signedIn(email, "second-password");
    });

    // The rows hold functions because the address is known only once `twoSignIns` has run.
    // Together with the test above they show that it is the password change that ends other
    // sessions, not just any update.
    it.each<[string, (email: string) => UserAttributes]>([
      ["the metadata", () => ({ data: { debug_ui: true } })],
      ["the e-mail address", (email) => ({ email: `renamed.${email}` })],
    ])("goes on when only %s changes", async (_what, change) => {
      const { owner, email, other } = await twoSignIns();
      expect((await owner.auth.updateUser(change(email))).error).toBeNull();
      expect((await rawGetUser(other.session.access_token)).status).toBe(200);
      expect((await other.client.auth.refreshSession()).error).toBeNull();
    });
  });

  it("gives an address two accounts ask for at once to one of them; the other keeps its own", async () => {
    const wanted = "wanted.address@sorvane.local";
    const accounts = await Promise.all(
      ["asker.one@sorvane.local", "asker.two@sorvane.local"].map(async (email) => {
        // Each account gets its own client without a stored session, so the two sign-ups cannot
        // overwrite each other's.
        const client = stack.client({ auth: { persistSession: false, autoRefreshToken: false } });
        const { data } = await client.auth.signUp({ email, password: "first-password" });
        return { client, email, id: data.user!.id };
      }),
    );
    // A new password makes each request wait on its hashing, where the other could come between.
    const answers = await Promise.all(
      accounts.map(({ client }) =>
        client.auth.updateUser({ email: wanted, password: "second-password" }),
      ),
    );
    // Sorted because either request may win; "changed" comes before "email_exists" whichever it
    // was.
    expect(answers.map(({ error }) => error?.code ?? "changed").sort()).toEqual([
      "changed",
      "email_exists",
    ]);
    // `Promise.all` keeps the order of its input, so the position of the failed answer is also the
    // position of its account.
    const refused = accounts[answers.findIndex(({ error }) => error)]!;
    // The refused request also carried a new password; here the stored address is checked to be
    // the one from sign-up.
    expect(stack.services.hosted.getUser(refused.id)?.email).toBe(refused.email);
    expect(stack.services.hosted.listUsers().filter((u) => u.email === wanted)).toHaveLength(1);
  });
});

describe("signing out", () => {
  it("raises SIGNED_OUT and ends the session for every window holding it", async () => {
    const { client, session } = await signedIn();
    const events = recordEvents(client);
    // Signs out with the client's default scope, which covers every session of the user.
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect(events).toContain("SIGNED_OUT");
    // The client has forgotten its session; the checks below show that the server has ended it
    // too, for copies of the tokens held elsewhere.
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect((await rawGetUser(session.access_token)).status).toBe(403);
    const refresh = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: "refresh_token_not_found" });
  });

  it("signs out locally even when the session was already ended elsewhere", async () => {
    const { client, session } = await signedIn();
    const other = stack.client();
    // Takes over the same session and does not sign in anew, so signing out here ends the one that
    // `client` still holds.
    await other.auth.setSession(session);
    await other.auth.signOut();
    const events = recordEvents(client);
    // The server no longer accepts this session, yet the client must still clear its own copy and
    // report no error, or the user would be stuck signed in.
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect(events).toContain("SIGNED_OUT");
  });
});
