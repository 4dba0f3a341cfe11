/*
 * Signs sessions out across an overlay and a settings page and checks that nothing brings them
 * back. The pages share one fake main process, which holds the stored sign-in and records saves,
 * while each page has its own client and services. A test lets pages restore a session, asks for a
 * sign-out, then looks at what the pages show, what main stores and what the service still
 * accepts. The network switch is shared too, so each test turns it on before opening pages. Where
 * retries matter, a fake clock fires them and real waits let their requests finish.
 */
import { act, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PageServices, PageServicesProvider } from "../services";
import {
  createFakeMain,
  createFakeTime,
  createRecordingLog,
  createTestServices,
  type FakeMain,
  testConfig,
} from "../testing/bridge";
import { type PageTestDevstack, startPageTestDevstack } from "../testing/devstack";
import { completeBrowserSignIn, passwordSession } from "../testing/signin";
import { createHostedClient } from "./hostedClient";
import { createSignOut, REVOKE_RETRY_MS, REVOKE_WAIT_FOR_WORK_ATTEMPTS } from "./signOut";
import { toStoredSessionText } from "./storedSession";
import { AuthProvider } from "./useAuth";

// The app-wide sign-out against the running hosted stand-in: an overlay and a settings page with
// the official client and a fake shell that does what the main process does.

let stack: PageTestDevstack;
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

/** A shared switch for the pages' network: off, the sign-in service is unreachable. */
const network = { online: true };

type Page = ReturnType<typeof openPage>;

/**
 * Opens one window: services on a bridge to the shared main process, a client against the running
 * service, and AuthProvider mounted on them. The default fetch reads the network switch at every
 * call, so flipping it also affects pages already open.
 */
function openPage(
  main: FakeMain,
  window: "overlay" | "settings",
  options: {
    /**
     * Replaces the default fetch altogether, so the network switch does not apply to it.
     */
    fetch?: typeof fetch;
    time?: ReturnType<typeof createFakeTime>;
    readyToRevoke?: () => Promise<boolean>;
  } = {},
) {
  const fake = main.bridgeFor(window);
  const log = createRecordingLog();
  const services: PageServices = createTestServices({
    bridge: fake.bridge,
    config: testConfig({
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
      apiBaseUrl: stack.url,
    }),
    log,
    fetch:
      options.fetch ??
      ((input, init) =>
        network.online ? fetch(input, init) : Promise.reject(new TypeError("Failed to fetch"))),
    ...(options.time ? { clock: options.time.clock, timers: options.time.timers } : {}),
  });
  if (options.readyToRevoke) {
    // Swapped in before render, so the page mounts with the sign-out that asks readyToRevoke.
    services.signOut = createSignOut({
      auth: services.hosted.auth,
      bridge: fake.bridge,
      // Ending a sign-in later loads its old tokens into a client; a storage key of its own keeps
      // them apart from the session this page holds.
      newClient: () =>
        createHostedClient({
          url: stack.url,
          anonKey: stack.anonKey,
          storageKey: `sign-out-test-${Math.random()}`,
        }),
      resetPage: () => services.appStore.getState().reset(),
      timers: services.timers,
      log,
      readyToRevoke: options.readyToRevoke,
    });
  }
  const view = render(
    <PageServicesProvider services={services}>
      <AuthProvider />
    </PageServicesProvider>,
  );
  mounted.push(view);
  return { services, fake, log };
}

const userOf = (page: Page) => page.services.authStore.getState().user;
/**
 * Checked besides the store's user, because a page could show nobody while its client still held
 * tokens to renew.
 */
const heldSession = async (page: Page) =>
  (await page.services.hosted.auth.getSession()).data.session;

/**
 * Starts both windows from one stored session and waits until each shows the account, so a later
 * null means signed out and not still loading. Only the overlay gets the fake time; settings keeps
 * the default timers.
 */
async function twoSignedInWindows(time?: ReturnType<typeof createFakeTime>) {
  network.online = true;
  const session = await passwordSession(stack, stack.demo);
  const main = createFakeMain(toStoredSessionText(session));
  const overlay = openPage(main, "overlay", time ? { time } : {});
  const settings = openPage(main, "settings");
  await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));
  await waitFor(() => expect(userOf(settings)?.email).toBe(stack.demo.email));
  return { main, overlay, settings, session };
}

/** Whether the service still takes the sign-in: its access token, or a renewal with its refresh token. */
async function serviceTakes(session: { access_token: string; refresh_token: string }) {
  // Asked first, because the renewal below is a real one and would issue new tokens for a sign-in
  // that is still alive.
  if (stack.services.hosted.verifyAccessToken(session.access_token)) return true;
  const client = stack.client({ auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.refreshSession({ refresh_token: session.refresh_token });
  return !error;
}

describe("signing out", () => {
  it("ends the meeting with the sign-in first, then every window lets go and the service ends it", async () => {
    const { main, overlay, settings, session } = await twoSignedInWindows();
    const duringMeetingEnd: number[] = [];
    // letGo awaits this hook before it revokes, so the request must still be answered with 200.
    overlay.services.signOut.beforeLettingGo(async () => {
      const answer = await overlay.services.api.apiFetch("/api/user-profile");
      duringMeetingEnd.push(answer.status);
    });
    // A trace of the first account, which the page reset has to clear.
    settings.services.appStore.getState().setSelectedSessionId("a-meeting-of-the-first-account");
    // Signing in may have saved already; slicing from this count looks at later saves alone.
    const savesBefore = main.saves.length;

    await act(() => settings.services.signOut.request());

    await waitFor(() => expect(userOf(overlay)).toBeNull());
    await waitFor(() => expect(userOf(settings)).toBeNull());
    expect(duringMeetingEnd).toEqual([200]);
    expect(main.stored).toBeNull();
    expect(main.saves.slice(savesBefore)).toEqual([]);
    expect(await heldSession(overlay)).toBeNull();
    expect(await heldSession(settings)).toBeNull();
    expect(settings.services.appStore.getState().selectedSessionId).toBeNull();
    expect(await serviceTakes(session)).toBe(false);
    // A plain fetch with the old token, so no page client can renew it or swap in another on the
    // way.
    const answer = await fetch(`${stack.url}/api/user-profile`, {
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(answer.status).toBe(401);
  });

  it("while the service is unreachable: nobody renews, stores or takes it up again, and the sign-out reaches the service later", async () => {
    // Starts at the present because the tokens carry real expiry times.
    const time = createFakeTime(Date.now());
    const { main, overlay, settings, session } = await twoSignedInWindows(time);
    const savesBefore = main.saves.length;
    network.online = false;

    await act(() => overlay.services.signOut.request());
    await waitFor(() => expect(userOf(overlay)).toBeNull());
    await waitFor(() => expect(userOf(settings)).toBeNull());
    // revokeLater runs right after this line is logged, so its timer is set by the time the clock
    // is advanced.
    await waitFor(() =>
      expect(overlay.log.lines).toContainEqual({
        level: "warn",
        message: "[auth] the sign-in service did not hear the sign-out; asking again later",
      }),
    );
    // The baseline for the retry: with the network off, the service has not ended the sign-in yet.
    expect(await serviceTakes(session)).toBe(true);

    // What used to bring the sign-in back: renewals and windows looking for a stored sign-in.
    network.online = true;
    for (const page of [overlay, settings]) {
      expect(await page.services.refresher.refreshNow()).toBe("no-session");
    }
    window.dispatchEvent(new Event("focus"));
    // Fires attempt 0, due after 5,000 ms, which takes the old tokens up in a separate client and
    // signs out there.
    act(() => time.advance(REVOKE_RETRY_MS[0]!));

    await waitFor(() =>
      expect(overlay.log.lines).toContainEqual({
        level: "info",
        message: "[auth] the sign-in service has ended the signed-out sign-in",
      }),
    );
    expect(await serviceTakes(session)).toBe(false);
    expect(main.saves.slice(savesBefore)).toEqual([]);
    expect(main.stored).toBeNull();
    expect(userOf(overlay)).toBeNull();
    expect(userOf(settings)).toBeNull();
  });

  it("asked again later, ends only the signed-out sign-in, not the same account's next one", async () => {
    const time = createFakeTime(Date.now());
    const { main, overlay, session } = await twoSignedInWindows(time);
    network.online = false;
    await act(() => overlay.services.signOut.request());
    await waitFor(() => expect(userOf(overlay)).toBeNull());
    await waitFor(() =>
      expect(overlay.log.lines).toContainEqual({
        level: "warn",
        message: "[auth] the sign-in service did not hear the sign-out; asking again later",
      }),
    );
    network.online = true;
    // letGo resets the page's stores just before it clears signingOut; a sign-in started earlier
    // could be wiped by that reset.
    await waitFor(() => expect(overlay.services.signOut.store.getState().signingOut).toBe(false));

    // The same person signs in again before the sign-out is asked again.
    await act(() => overlay.services.signIn.start());
    const address = overlay.fake.callsOf("authOpenExternal").at(-1)?.[0] as string;
    const returnTo = await completeBrowserSignIn(address, stack.demo);
    act(() => main.deliverDeepLink(returnTo));
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));
    // Showing the user and storing the session are separate steps, so each needs its own wait.
    await waitFor(() => expect(main.stored).not.toBeNull());
    const next = JSON.parse(main.stored!) as { access_token: string; refresh_token: string };

    // The first sign-in's retry fires while the second is in use. Both belong to one account, so a
    // sign-out of scope global would end the new one too; scope local ends just the old one.
    act(() => time.advance(REVOKE_RETRY_MS[0]!));
    await waitFor(() =>
      expect(overlay.log.lines).toContainEqual({
        level: "info",
        message: "[auth] the sign-in service has ended the signed-out sign-in",
      }),
    );
    expect(await serviceTakes(session)).toBe(false);
    expect(stack.services.hosted.verifyAccessToken(next.access_token)?.email).toBe(
      stack.demo.email,
    );
    const answer = await overlay.services.api.apiFetch("/api/user-profile");
    expect(answer.status).toBe(200);
    expect(userOf(overlay)?.email).toBe(stack.demo.email);
  });

  it("ends the sign-in at the service only once the meeting's last work is sent", async () => {
    network.online = true;
    const time = createFakeTime(Date.now());
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    let sent = false;
    const overlay = openPage(main, "overlay", { time, readyToRevoke: async () => sent });
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));

    await act(() => overlay.services.signOut.request());

    await waitFor(() => expect(userOf(overlay)).toBeNull());
    expect(main.stored).toBeNull();
    // The page has let go, yet the tokens must keep working for the work still owed.
    expect(await serviceTakes(session)).toBe(true);
    act(() => time.advance(REVOKE_RETRY_MS[0]!));
    // Attempt 0 finds the work unsent and leaves it to attempt 1. The real wait lets that chain
    // finish and set the 15,000 ms timer, which the second advance needs.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await serviceTakes(session)).toBe(true);

    sent = true;
    act(() => time.advance(REVOKE_RETRY_MS[1]!));
    await waitFor(() =>
      expect(overlay.log.lines).toContainEqual({
        level: "info",
        message: "[auth] the sign-in service has ended the signed-out sign-in",
      }),
    );
    expect(await serviceTakes(session)).toBe(false);
  });

  it("tells the service anyway once the meeting's work has been owed for too long", async () => {
    network.online = true;
    const time = createFakeTime(Date.now());
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    const overlay = openPage(main, "overlay", { time, readyToRevoke: async () => false });
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));
    await act(() => overlay.services.signOut.request());
    await waitFor(() => expect(userOf(overlay)).toBeNull());

    // Attempts 0 to 11 ask readyToRevoke and stop at its false; attempt 12 fails the < 12 test,
    // skips the question and tells the service. That makes 13 passes, and the sign-in must still
    // be alive at the start of each, the last included.
    for (let attempt = 0; attempt <= REVOKE_WAIT_FOR_WORK_ATTEMPTS; attempt += 1) {
      expect(await serviceTakes(session)).toBe(true);
      // A minute covers the longest wait, and the next timer is set only after an attempt settles,
      // so each advance fires one attempt. The short real wait below lets it settle.
      act(() => time.advance(60_000));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Attempt 12 reaches the service through real requests, so its effect may come after the loop.
    await waitFor(() =>
      expect(stack.services.hosted.verifyAccessToken(session.access_token)).toBeNull(),
    );
  });

  it("drops a renewal that was under way in another window when the sign-out came", async () => {
    network.online = true;
    const session = await passwordSession(stack, stack.demo);
    const main = createFakeMain(toStoredSessionText(session));
    let releaseRenewal: () => void = () => {};
    const renewalHeld = new Promise<void>((resolve) => {
      releaseRenewal = resolve;
    });
    let renewalAnswered = false;
    const overlay = openPage(main, "overlay");
    const settings = openPage(main, "settings", {
      // The service renews at once; its answer reaches the page only when the test lets it.
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        if (String(input).includes("grant_type=refresh_token")) {
          // Set once the service has answered, so the renewed tokens exist there while the page
          // still waits for them.
          renewalAnswered = true;
          await renewalHeld;
        }
        return answer;
      },
    });
    await waitFor(() => expect(userOf(settings)?.email).toBe(stack.demo.email));
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));
    const savesBefore = main.saves.length;

    // Not awaited here, as it cannot settle until releaseRenewal is called.
    const renewal = settings.services.refresher.refreshNow();
    await waitFor(() => expect(renewalAnswered).toBe(true));
    // The sign-out lands between the service's renewal and the page's receipt of it. The late
    // session may carry a new refresh token, so isEnded also compares the session id inside the
    // access token.
    await act(() => overlay.services.signOut.request());
    await waitFor(() => expect(userOf(settings)).toBeNull());
    releaseRenewal();
    await renewal;
    // Gives a wrongly accepted session time to be saved or shown; without it the checks below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(main.saves.slice(savesBefore)).toEqual([]);
    expect(main.stored).toBeNull();
    expect(userOf(settings)).toBeNull();
    expect(await heldSession(settings)).toBeNull();
  });

  it("keeps a window that was restoring the sign-in from taking it up while the meeting ends", async () => {
    network.online = true;
    const session = await passwordSession(stack, stack.demo);
    const text = toStoredSessionText(session);
    const main = createFakeMain(text);
    const overlay = openPage(main, "overlay");
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.demo.email));
    let endMeeting: () => void = () => {};
    // Holds the overlay inside letGo, ahead of revoke, until endMeeting is called.
    overlay.services.signOut.beforeLettingGo(
      () =>
        new Promise<void>((resolve) => {
          endMeeting = resolve;
        }),
    );

    // The settings window opens and reads the stored sign-in just before it is cleared.
    const fake = main.bridgeFor("settings");
    let answerLoad: (text: string | null) => void = () => {};
    // Replaced before the page mounts, so its first read of the stored sign-in stays open until
    // answerLoad is called.
    (fake.bridge as { authLoadSession: () => Promise<string | null> }).authLoadSession = () =>
      new Promise((resolve) => {
        answerLoad = resolve;
      });
    const settings = createTestServices({
      bridge: fake.bridge,
      config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
    });
    mounted.push(
      render(
        <PageServicesProvider services={settings}>
          <AuthProvider />
        </PageServicesProvider>,
      ),
    );
    // The page must be listening before the sign-out, or it would miss the notice. It holds no
    // session yet, so the notice's sessionId is all its sign-out has for recognising the one
    // answerLoad brings.
    await waitFor(() => expect(fake.callsOf("onSignedOut")).toHaveLength(1));
    const savesBefore = main.saves.length;

    // Not awaited yet, since the meeting is held open; that happens after endMeeting.
    const signingOut = overlay.services.signOut.request();
    await waitFor(() => expect(overlay.services.signOut.store.getState().signingOut).toBe(true));
    // The sign-in is still good at the service: the meeting is ending with it.
    answerLoad(text);
    // Loading has to end even though the session is turned down, or the page would be stuck before
    // its sign-in view.
    await waitFor(() => expect(settings.authStore.getState().isAuthLoading).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(settings.authStore.getState().user).toBeNull();
    expect((await settings.hosted.auth.getSession()).data.session).toBeNull();
    expect(main.saves.slice(savesBefore)).toEqual([]);
    expect(main.stored).toBeNull();

    endMeeting();
    await act(() => signingOut);
    await waitFor(() => expect(userOf(overlay)).toBeNull());
    expect(await serviceTakes(session)).toBe(false);
  });

  it("still signs this window out, and ends the sign-in, when the main process does not answer", async () => {
    const { main, overlay, session } = await twoSignedInWindows();
    // Sends request down its catch path: it clears the stored sign-in through authClearSession,
    // then hands itself a notice with revoke set to true.
    overlay.fake.failNext("authSignOut", new Error("bridge down"));

    await act(() => overlay.services.signOut.request());

    await waitFor(() => expect(userOf(overlay)).toBeNull());
    expect(overlay.fake.callsOf("authClearSession")).toHaveLength(1);
    expect(main.stored).toBeNull();
    expect(await serviceTakes(session)).toBe(false);
  });

  it("lets the next account sign in afterwards, in every window", async () => {
    const { main, overlay, settings } = await twoSignedInWindows();
    await act(() => overlay.services.signOut.request());
    await waitFor(() => expect(userOf(settings)).toBeNull());
    await waitFor(() => expect(overlay.services.signOut.store.getState().signingOut).toBe(false));

    await act(() => overlay.services.signIn.start());
    const address = overlay.fake.callsOf("authOpenExternal").at(-1)?.[0] as string;
    const returnTo = await completeBrowserSignIn(address, stack.developer);
    act(() => main.deliverDeepLink(returnTo));

    // Ended sign-ins are remembered by session id and refresh token, not by window, so the same
    // page can take up a new one.
    await waitFor(() => expect(userOf(overlay)?.email).toBe(stack.developer.email));
    // The settings window took no part in the browser sign-in; focus makes it look for the stored
    // one.
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(userOf(settings)?.email).toBe(stack.developer.email));
    expect(
      stack.services.hosted.verifyAccessToken(JSON.parse(main.stored!).access_token)?.email,
    ).toBe(stack.developer.email);
  });
});
