/*
 * Exercises a page's whole sign-in path: restoring stored tokens, taking deep links, following
 * sign-state notices and picking up another window's sign-in. A test makes a fake main process
 * holding the stored text, opens one or more pages on it, and then reads the auth store, the
 * stored text, the recorded bridge calls and the log. Requests go to a real local service, so
 * results are awaited with `waitFor`. Checks that something did not happen first wait for a sign
 * that the work is over, since they would otherwise pass before it began.
 */
import { act, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PageServices, PageServicesProvider } from "../services";
import {
  createFakeMain,
  createRecordingLog,
  createTestServices,
  type FakeBridge,
  type FakeMain,
  testConfig,
} from "../testing/bridge";
import { type PageTestDevstack, startPageTestDevstack } from "../testing/devstack";
import { completeBrowserSignIn, forgedAccessToken, passwordSession } from "../testing/signin";
import { AUTH_REDIRECT_URL, CODE_REFUSED_MESSAGE } from "./signInFlow";
import { toStoredSessionText } from "./storedSession";
import { AuthProvider } from "./useAuth";

// useAuth against the running hosted stand-in, with the official client and a fake shell.

let stack: PageTestDevstack;
// One service runs for all the tests here, so changes to its clock or accounts outlast a test. A
// test that makes such a change has to undo it, as the expired-token and flag tests do.
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the pages over, so the next test starts with none and
  // no page is unmounted twice.
  for (const page of mounted.splice(0)) page.unmount();
});

interface Page {
  services: PageServices;
  fake: FakeBridge;
  log: ReturnType<typeof createRecordingLog>;
  close(): void;
}

/**
 * Pages opened on the same `main` share its stored text but have their own bridge, log and
 * services, as two windows of one app would. Pass a separate `main` for a page that must not see
 * the other's sign-in.
 */
function openPage(main: FakeMain, window: "overlay" | "settings" = "overlay"): Page {
  const fake = main.bridgeFor(window);
  const log = createRecordingLog();
  const services = createTestServices({
    bridge: fake.bridge,
    config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
    log,
  });
  const view = render(
    <PageServicesProvider services={services}>
      <AuthProvider />
    </PageServicesProvider>,
  );
  mounted.push(view);
  return { services, fake, log, close: () => view.unmount() };
}

const authState = (page: Page) => page.services.authStore.getState();
/**
 * Loading ends in the `finally` of `restore`, after its own save or clear has been awaited, so
 * saves and clears made by the restore can be checked straight after this. A page closed while
 * restoring never gets here.
 */
const restored = (page: Page) => waitFor(() => expect(authState(page).isAuthLoading).toBe(false));
const storedTokens = (main: FakeMain) => JSON.parse(main.stored ?? "null");

describe("restoring the stored sign-in", () => {
  // With no text, `restore` returns before it calls the client, and the `finally` still ends
  // loading. A notice without a session clears the stored text only when its event is
  // `SIGNED_OUT`, so the count of clears stays at 0.
  it("with none stored, stops loading with nobody signed in and writes nothing", async () => {
    const main = createFakeMain(null);
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user).toBeNull();
    expect(main.saves).toEqual([]);
    expect(main.clears).toBe(0);
  });

  it("signs in with accepted tokens and saves them again", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user?.email).toBe(stack.demo.email);
    // Both `restore` and the `SIGNED_IN` notice save the session, so the test looks for a matching
    // save instead of counting them.
    expect(main.saves.map((text) => JSON.parse(text))).toContainEqual({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    // The client's session holds more than two fields; only the two tokens may reach the stored
    // text.
    expect(Object.keys(storedTokens(main)).sort()).toEqual(["access_token", "refresh_token"]);
  });

  it("saves the renewed tokens when the stored access token has expired", async () => {
    // The session is issued two hours in the past, and the clock is moved forward again before the
    // page opens. The access token has then run out while the refresh token still works, and the
    // two moves cancel out for later tests.
    stack.advanceClock(-2 * 3600_000);
    const old = await passwordSession(stack, stack.demo);
    stack.advanceClock(2 * 3600_000);
    const main = createFakeMain(toStoredSessionText(old));
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user?.email).toBe(stack.demo.email);
    const stored = storedTokens(main);
    expect(stored.refresh_token).not.toBe(old.refresh_token);
    expect(stack.services.hosted.verifyAccessToken(stored.access_token)?.email).toBe(
      stack.demo.email,
    );
  });

  // `setSession` fails with a refusal, not a network error, so `restore` goes on to
  // `refreshSession`. The client holds no session at that point, so the refresh token comes from
  // the stored text, and a changed stored token shows that it was spent.
  it("refreshes with the stored refresh token when the access token is refused", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(
      toStoredSessionText({
        access_token: forgedAccessToken(session.access_token),
        refresh_token: session.refresh_token,
      }),
    );
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user?.email).toBe(stack.demo.email);
    const stored = storedTokens(main);
    expect(stored.refresh_token).not.toBe(session.refresh_token);
    expect(stack.services.hosted.verifyAccessToken(stored.access_token)).not.toBeNull();
  });

  // The first case is readable text that the service turns down, so it reaches the final `else` of
  // `restore`. The other two make `parseStoredSession` throw and are cleared from the `catch`,
  // without a request.
  it.each([
    ["tokens refused and refresh refused", () => '{"access_token":"x.y.z","refresh_token":"nope"}'],
    ["unreadable text", () => "{not json"],
    ["an object without tokens", () => '{"user":"ada"}'],
  ])("clears the stored sign-in for %s and shows nobody signed in", async (_label, text) => {
    const main = createFakeMain(text());
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user).toBeNull();
    expect(main.stored).toBeNull();
    // Not an exact count, because a `SIGNED_OUT` notice from the client can clear the text as well
    // as `restore` itself.
    expect(main.clears).toBeGreaterThan(0);
    expect(main.saves).toEqual([]);
  });

  it("keeps the stored sign-in while the service is unreachable, and signs in once it answers", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const fake = main.bridgeFor("overlay");
    let offline = true;
    const services = createTestServices({
      bridge: fake.bridge,
      config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
      // Rejects the way a browser's `fetch` does with no network, which the client reports as a
      // retryable error. `restore` takes that as no answer, not as a refusal, and keeps the text.
      fetch: (input, init) =>
        offline ? Promise.reject(new TypeError("Failed to fetch")) : fetch(input, init),
    });
    mounted.push(
      render(
        <PageServicesProvider services={services}>
          <AuthProvider />
        </PageServicesProvider>,
      ),
    );
    await waitFor(() => expect(services.authStore.getState().isAuthLoading).toBe(false), {
      timeout: 15_000,
    });
    expect(services.authStore.getState().user).toBeNull();
    expect(main.clears).toBe(0);
    expect(main.stored).not.toBeNull();

    offline = false;
    // Makes the page look at the stored sign-in again. Only a refusal is remembered in
    // `refusedText`, so the same text may be tried a second time.
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(services.authStore.getState().user?.email).toBe(stack.demo.email));
  }, 30_000);

  it("clears the stored sign-in when reading it fails, even if clearing fails too", async () => {
    const main = createFakeMain("anything");
    const fake = main.bridgeFor("overlay");
    fake.failNext("authLoadSession", new Error("bridge down"));
    fake.failNext("authClearSession", new Error("still down"));
    const services = createTestServices({
      bridge: fake.bridge,
      config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
    });
    mounted.push(
      render(
        <PageServicesProvider services={services}>
          <AuthProvider />
        </PageServicesProvider>,
      ),
    );
    await waitFor(() => expect(services.authStore.getState().isAuthLoading).toBe(false));
    // The failed read leads to the `catch` of `restore`, and `clearIgnoringFailure` swallows the
    // second failure. Loading must still end, or the page would wait forever.
    expect(fake.callsOf("authClearSession")).toHaveLength(1);
    expect(services.authStore.getState().user).toBeNull();
  });

  it("saves nothing further and leaves loading as it was when the page closes while restoring", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const fake = main.bridgeFor("overlay");
    let answer: (text: string | null) => void = () => {};
    const original = fake.bridge.authLoadSession;
    // Holds the read open until the test calls `answer`, so that the page can be closed at a known
    // point: after `restore` has begun and before it has any tokens.
    (fake.bridge as { authLoadSession: () => Promise<string | null> }).authLoadSession = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const answered: string[] = [];
    const services = createTestServices({
      bridge: fake.bridge,
      config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // Noted only once the response has arrived, which lets the test tell how far the restore
        // got after the page was gone.
        answered.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
        return response;
      },
    });
    const view = render(
      <PageServicesProvider services={services}>
        <AuthProvider />
      </PageServicesProvider>,
    );
    // `startAuth` registers this listener and calls `restore` in one synchronous run, so once the
    // listener is seen the read is pending and `answer` is the real resolver.
    await waitFor(() => expect(fake.callsOf("onAuthCallback")).toHaveLength(1));
    view.unmount();
    answer(await original());
    // The restore runs to its end: the hosted service accepts the tokens, nothing reaches the page.
    await waitFor(() => expect(answered).toContain("/auth/v1/user"));
    // Gives the code that follows the response a turn to run, so that a wrong save would show up
    // in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(main.saves).toEqual([]);
    expect(fake.callsOf("audioUpdateToken")).toEqual([]);
    // `stop` set `closed`, so the `finally` skips `setAuthLoading` and loading stays true.
    expect(services.authStore.getState()).toMatchObject({ isAuthLoading: true, user: null });
  });
});

describe("sign-in deep links", () => {
  async function signedOutPage() {
    const main = createFakeMain(null);
    const page = openPage(main);
    await restored(page);
    return { main, page };
  }

  async function startBrowserSignIn(page: Page): Promise<string> {
    await act(() => page.services.signIn.start());
    // Takes the address of the first browser opening only, so a page should start one sign-in per
    // test when using this.
    const [[address]] = page.fake.callsOf("authOpenExternal") as [[string]];
    return address;
  }

  it("signs in with the code of a browser sign-in this page started", async () => {
    const { main, page } = await signedOutPage();
    const address = await startBrowserSignIn(page);
    const returnTo = await completeBrowserSignIn(address, stack.demo);
    expect(returnTo.startsWith(`${AUTH_REDIRECT_URL}?code=`)).toBe(true);

    act(() => main.deliverDeepLink(returnTo));

    await waitFor(() => expect(authState(page).user?.email).toBe(stack.demo.email));
    // The notice sets the user at once and saves afterwards, so seeing the user does not yet mean
    // that the tokens are stored. The access token is handed over later still, once the save has
    // settled.
    await waitFor(() => expect(main.stored).not.toBeNull());
    expect(page.services.signIn.store.getState().status).toBe("idle");
    const token = storedTokens(main).access_token;
    await waitFor(() => expect(page.fake.callsOf("audioUpdateToken")).toContainEqual([token]));
  });

  /** A real code of a browser sign-in that another client started: made for its verifier. */
  async function strayCode(account: { email: string; password: string }): Promise<string> {
    const other = openPage(createFakeMain(null));
    await restored(other);
    return completeBrowserSignIn(await startBrowserSignIn(other), account);
  }

  const tokenLink = async (code = "") => {
    // These are working tokens of a different account from the one the tests sign in with. If a
    // page did use them, somebody would be signed in and the test would fail.
    const other = await passwordSession(stack, stack.developer);
    return `${AUTH_REDIRECT_URL}${code ? `?code=${code}` : ""}#access_token=${other.access_token}&refresh_token=${other.refresh_token}`;
  };

  // Each row holds a label, whether the page has a sign-in pending, a maker for the link, and the
  // warning that shows the link was handled. The links are made inside the test because the table
  // is built before `beforeAll` has started the service. Where a link has both tokens and a code,
  // two warnings are logged, and the row names the later one, written after the exchange was
  // tried.
  const ATTACKS: [string, boolean, () => Promise<string>, string][] = [
    [
      "another account's tokens in the fragment, while a sign-in is pending",
      true,
      () => tokenLink(),
      "[auth] deep-link tokens ignored: this sign-in answers with a code only",
    ],
    [
      "another account's tokens in the fragment, with no sign-in pending",
      false,
      () => tokenLink(),
      "[auth] deep-link tokens ignored: this sign-in answers with a code only",
    ],
    [
      "tokens beside a made-up code",
      true,
      () => tokenLink("made-up"),
      "[auth] deep-link code could not be exchanged; the sign-in keeps waiting",
    ],
    [
      "a stray code made for another verifier",
      true,
      () => strayCode(stack.developer),
      "[auth] deep-link code could not be exchanged; the sign-in keeps waiting",
    ],
    [
      "a code with no sign-in pending",
      false,
      () => strayCode(stack.developer),
      "[auth] deep-link code ignored: no sign-in in progress",
    ],
    [
      "an access token alone",
      true,
      async () => `${AUTH_REDIRECT_URL}#access_token=abc`,
      "[auth] deep-link tokens ignored: this sign-in answers with a code only",
    ],
    [
      "the sign-in service's error, sent by anyone while a sign-in is pending",
      true,
      async () => `${AUTH_REDIRECT_URL}?error=access_denied&error_description=Access+denied`,
      "[auth] deep-link had no token or code",
    ],
    [
      "several codes, none of them this page's",
      true,
      async () => `${AUTH_REDIRECT_URL}?code=made-up&code=${await strayCode(stack.developer)}`,
      "[auth] deep-link code could not be exchanged; the sign-in keeps waiting",
    ],
    [
      "a code of a megabyte",
      true,
      async () => `${AUTH_REDIRECT_URL}?code=${"c".repeat(1024 * 1024)}`,
      "[auth] deep-link code could not be exchanged; the sign-in keeps waiting",
    ],
  ];

  it.each(ATTACKS)(
    "%s: signs nobody in and stores nothing; the user's own code still works after it",
    async (_case, pending, makeLink, warning) => {
      const { main, page } = await signedOutPage();
      const address = pending ? await startBrowserSignIn(page) : null;
      const link = await makeLink();

      act(() => main.deliverDeepLink(link));

      // Has to come before the checks below: until the warning is logged the link may still be in
      // progress, and an empty store would prove nothing.
      await waitFor(() =>
        expect(page.log.lines).toContainEqual({ level: "warn", message: warning }),
      );
      expect(authState(page).user).toBeNull();
      expect(main.saves).toEqual([]);
      // A bad link must not end the user's own attempt: a waiting page stays waiting, and an idle
      // one stays idle.
      expect(page.services.signIn.store.getState().status).toBe(pending ? "waiting" : "idle");
      if (!address) return;

      // Finishes the sign-in from the address opened before the bad link arrived, which shows that
      // the failed exchange did not use up this page's verifier.
      const returnTo = await completeBrowserSignIn(address, stack.demo);
      act(() => main.deliverDeepLink(returnTo));
      await waitFor(() => expect(authState(page).user?.email).toBe(stack.demo.email));
      await waitFor(() =>
        expect(
          stack.services.hosted.verifyAccessToken(storedTokens(main).access_token)?.email,
        ).toBe(stack.demo.email),
      );
      // Also checks that a message left by the bad link, such as the one for `access_denied`, is
      // gone after the real sign-in.
      expect(page.services.signIn.store.getState()).toMatchObject({ status: "idle", error: null });
    },
  );

  // The second link carries both an error code and a description, and the view gets the
  // description with its plus signs read as spaces: `Email+not+allowed` becomes "Email not
  // allowed". The status stays `waiting` in both cases because the right code may still come.
  it.each([
    ["a code it could not use", `${AUTH_REDIRECT_URL}?code=made-up`, CODE_REFUSED_MESSAGE],
    [
      "the sign-in service's error",
      `${AUTH_REDIRECT_URL}?error=access_denied&error_description=Email+not+allowed`,
      "Sign-in failed: Email not allowed. Try again in your browser, or reopen it.",
    ],
  ])("tells the waiting sign-in view of %s", async (_case, link, message) => {
    const { main, page } = await signedOutPage();
    await startBrowserSignIn(page);
    act(() => main.deliverDeepLink(link));
    await waitFor(() =>
      expect(page.services.signIn.store.getState()).toMatchObject({
        status: "waiting",
        error: message,
      }),
    );
  });

  // The bridge listener drops the promise of `takeDeepLink`, so an error thrown while reading the
  // address has to be caught and logged inside it, or it would be an unhandled rejection.
  it("logs an address that cannot be read and changes nothing", async () => {
    const { main, page } = await signedOutPage();
    act(() => main.deliverDeepLink("::not a link::"));
    await waitFor(() =>
      expect(page.log.lines.map((line) => line.message)).toContain(
        "[auth] Deep-link handling error:",
      ),
    );
    expect(authState(page).user).toBeNull();
  });
});

describe("sign-state notices", () => {
  it("save refreshed tokens and hand the new access token to the main process", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const page = openPage(main);
    await restored(page);
    // Restoring has already handed over a token through `SIGNED_IN`, so only calls after this
    // count belong to the refresh.
    const before = page.fake.callsOf("audioUpdateToken").length;

    // Called on the client directly, past the page's own code, so the save and the handover can
    // only come from the `TOKEN_REFRESHED` notice.
    const { data } = await page.services.hosted.auth.refreshSession();
    const renewed = data.session;
    expect(renewed).not.toBeNull();

    await waitFor(() =>
      expect(storedTokens(main)).toEqual({
        access_token: renewed?.access_token,
        refresh_token: renewed?.refresh_token,
      }),
    );
    await waitFor(() =>
      expect(page.fake.callsOf("audioUpdateToken").slice(before)).toContainEqual([
        renewed?.access_token,
      ]),
    );
  });

  it("clear the stored sign-in and the user on sign-out", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const page = openPage(main);
    await restored(page);
    expect(authState(page).user).not.toBeNull();

    await act(async () => {
      await page.services.hosted.auth.signOut();
    });

    await waitFor(() => expect(main.stored).toBeNull());
    // Needs no wait: the notice sets the user to null before it starts clearing the stored text.
    expect(authState(page).user).toBeNull();
  });

  it("put the updated user into the store when a flag is flipped", async () => {
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const page = openPage(main);
    await restored(page);
    await page.services.hosted.auth.updateUser({ data: { debug_ui: true } });
    await waitFor(() => expect(authState(page).user?.user_metadata.debug_ui).toBe(true));
    // Puts the flag back, because the account lives on the service that all the tests share.
    await page.services.hosted.auth.updateUser({ data: { debug_ui: false } });
  });
});

describe("a sign-in made in another window", () => {
  it("is taken by a signed-out window from the stored sign-in", async () => {
    const main = createFakeMain(null);
    const overlay = openPage(main, "overlay");
    const settings = openPage(main, "settings");
    await restored(overlay);
    await restored(settings);

    await act(() => overlay.services.signIn.start());
    const [[address]] = overlay.fake.callsOf("authOpenExternal") as [[string]];
    const returnTo = await completeBrowserSignIn(address, stack.demo);
    // Reaches both windows, but only the overlay has a sign-in pending and can exchange the code.
    act(() => main.deliverDeepLink(returnTo));
    await waitFor(() => expect(authState(overlay).user).not.toBeNull());
    // The settings page reads the stored text when it looks, so the focus event must wait for the
    // overlay's save; an earlier look would find nothing to take.
    await waitFor(() => expect(main.stored).not.toBeNull());

    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(authState(settings).user?.email).toBe(stack.demo.email));
    // The settings page never started a sign-in, so the link changed nothing there by itself.
    expect(settings.log.lines).toContainEqual({
      level: "warn",
      message: "[auth] deep-link code ignored: no sign-in in progress",
    });
  });
});
