/*
 * Drives the browser sign-in flow from opening the address to exchanging a code, with the clock,
 * the bridge and the exchange answers under the test's control. A hosted client makes the address
 * and its PKCE verifier, while a wrapped exchange records the verifier and then clears it. Tests
 * start the flow, feed it codes or move the clock, then read its store, the bridge calls and the
 * recorded exchanges. A code counts only after a start, because the flow holds no verifier before
 * that.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createFakeMain, createFakeTime, createRecordingLog } from "../testing/bridge";
import { createHostedClient, verifierSlot } from "./hostedClient";
import {
  AUTH_REDIRECT_URL,
  CODE_REFUSED_MESSAGE,
  createSignInFlow,
  SIGN_IN_PENDING_MAX_MS,
} from "./signInFlow";

type Exchange = Awaited<
  ReturnType<ReturnType<typeof createHostedClient>["auth"]["exchangeCodeForSession"]>
>;

function setup(answer?: (code: string) => Promise<Exchange>) {
  const time = createFakeTime();
  const fake = createFakeMain().bridgeFor("overlay");
  // The random storage key keeps one test's verifier out of another test's client.
  const hosted = createHostedClient({
    url: "http://127.0.0.1:9",
    anonKey: "anon",
    storageKey: `flow-${Math.random()}`,
    webSocket: WebSocket,
  });
  const slot = verifierSlot(hosted.auth);
  // What the service was asked: each code with the verifier the client held for it. Like the
  // client, the exchange drops the verifier afterwards, right or wrong.
  const exchanged: [string, string | null][] = [];
  const auth = {
    signInWithOAuth: hosted.auth.signInWithOAuth.bind(hosted.auth),
    exchangeCodeForSession: async (code: string): Promise<Exchange> => {
      // Read before the clear below, so the record shows what the flow had put back for this code.
      // A flow that did not rewrite its verifier would look right for the first code and wrong for
      // the second.
      exchanged.push([code, await slot.read()]);
      await slot.write("");
      return answer ? answer(code) : hosted.auth.exchangeCodeForSession(code);
    },
  };
  const flow = createSignInFlow({
    auth,
    verifier: slot,
    bridge: fake.bridge,
    provider: "google",
    clock: time.clock,
    log: createRecordingLog(),
  });
  return { time, fake, flow, slot, exchanged };
}

/**
 * The flow reads just error and data.session, so the answers stay minimal; the cast to never lets
 * them pass as an Exchange.
 */
const refused = async () =>
  ({ data: { session: null, user: null }, error: new Error("bad_code_verifier") }) as never;
const accepted = async () =>
  ({ data: { session: { access_token: "a" }, user: {} }, error: null }) as never;

describe("browser sign-in", () => {
  it("opens the hosted PKCE sign-in in the system browser with the app's redirect", async () => {
    const t = setup();
    await t.flow.start();
    const [[address]] = t.fake.callsOf("authOpenExternal") as [[string]];
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:9/auth/v1/authorize");
    expect(url.searchParams.get("provider")).toBe("google");
    expect(url.searchParams.get("redirect_to")).toBe(AUTH_REDIRECT_URL);
    expect(url.searchParams.get("code_challenge_method")).toBe("s256");
    // An S256 challenge is a 32-byte SHA-256 digest, which makes 43 characters of unpadded
    // base64url.
    expect(url.searchParams.get("code_challenge")).toMatch(/^[\w-]{43}$/);
    expect(t.flow.store.getState().status).toBe("waiting");
    expect(t.flow.isPending()).toBe(true);
  });

  it("stays pending for 15 minutes after the browser was last opened", async () => {
    const t = setup();
    await t.flow.start();
    // The limit itself still counts: at 900,000 ms the flow's <= holds, and 1 ms more ends it.
    t.time.advance(SIGN_IN_PENDING_MAX_MS);
    expect(t.flow.isPending()).toBe(true);
    t.time.advance(1);
    expect(t.flow.isPending()).toBe(false);
  });

  it("reopens the same address while pending, and starts afresh once it is too old", async () => {
    const t = setup();
    await t.flow.start();
    await t.flow.reopen();
    const opened = t.fake.callsOf("authOpenExternal").map(([address]) => address);
    expect(opened[1]).toBe(opened[0]);
    // Past the limit, reopen falls through to start, which makes a new verifier, so the challenge
    // in the third address differs.
    t.time.advance(SIGN_IN_PENDING_MAX_MS + 1);
    await t.flow.reopen();
    const third = t.fake.callsOf("authOpenExternal")[2]?.[0];
    expect(third).not.toBe(opened[0]);
  });

  it("shows why when the browser cannot be opened, and is not pending", async () => {
    const t = setup();
    // The flow's open catches this rejection itself, so start's "Could not start sign-in" message
    // does not replace the one expected here.
    t.fake.failNext("authOpenExternal", new Error("no browser"));
    await t.flow.start();
    expect(t.flow.store.getState()).toMatchObject({
      status: "failed",
      error: "Could not open your browser: no browser",
    });
    expect(t.flow.isPending()).toBe(false);
  });

  it("is no longer pending after it completes, fails or is cancelled", async () => {
    const t = setup();
    for (const end of [
      () => t.flow.markCompleted(),
      () => t.flow.markFailed("x"),
      () => t.flow.cancel(),
    ]) {
      await t.flow.start();
      end();
      expect(t.flow.isPending()).toBe(false);
    }
  });
});

describe("codes from deep links", () => {
  it("exchanges every code with the verifier of the sign-in it started, even after a refused one", async () => {
    const t = setup((code) => (code === "real" ? accepted() : refused()));
    await t.flow.start();
    const verifier = await t.slot.read();
    expect(verifier).toBeTruthy();

    expect(await t.flow.completeWithCode("stray")).toMatchObject({ kind: "refused" });
    expect(t.flow.store.getState()).toMatchObject({
      status: "waiting",
      error: CODE_REFUSED_MESSAGE,
    });
    expect(t.flow.isPending()).toBe(true);

    expect(await t.flow.completeWithCode("real")).toEqual({ kind: "signed-in" });
    // The same verifier twice means the flow wrote its held copy back before the second exchange.
    expect(t.exchanged).toEqual([
      ["stray", verifier],
      ["real", verifier],
    ]);
    expect(t.flow.store.getState()).toMatchObject({ status: "idle", error: null });
    // Success dropped the held verifier, so this code stops before the exchange and the count
    // stays at 2.
    expect(await t.flow.completeWithCode("late")).toEqual({ kind: "not-pending" });
    expect(t.exchanged).toHaveLength(2);
  });

  it("takes codes that arrive together one at a time", async () => {
    // Each exchange puts its own resolver here, so release answers whichever one began last.
    let release: () => void = () => {};
    const t = setup(
      (code) =>
        new Promise((resolve) => {
          release = () => resolve(code === "real" ? accepted() : refused());
        }),
    );
    await t.flow.start();
    const first = t.flow.completeWithCode("stray");
    const second = t.flow.completeWithCode("real");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.exchanged.map(([code]) => code)).toEqual(["stray"]);
    release();
    expect(await first).toMatchObject({ kind: "refused" });
    // The second exchange must have begun before release is called again; otherwise the call would
    // reach the already answered first one and second would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    expect(await second).toEqual({ kind: "signed-in" });
    expect(t.exchanged.map(([, verifier]) => verifier)).toEqual([
      t.exchanged[0]?.[1],
      t.exchanged[0]?.[1],
    ]);
  });

  it("exchanges nothing without a pending sign-in, or once it was cancelled or is too old", async () => {
    // This exchange would succeed, so only the pending check can keep the codes out.
    const t = setup(accepted);
    expect(await t.flow.completeWithCode("x")).toEqual({ kind: "not-pending" });
    await t.flow.start();
    t.flow.cancel();
    expect(await t.flow.completeWithCode("x")).toEqual({ kind: "not-pending" });
    await t.flow.start();
    // The status is still waiting here; the age of 900,001 ms alone ends the sign-in.
    t.time.advance(SIGN_IN_PENDING_MAX_MS + 1);
    expect(await t.flow.completeWithCode("x")).toEqual({ kind: "not-pending" });
    expect(t.exchanged).toEqual([]);
  });
});
