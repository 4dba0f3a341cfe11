import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createFakeMain, createFakeTime, createRecordingLog } from "../testing/bridge";
import { createHostedClient } from "./hostedClient";
import { AUTH_REDIRECT_URL, createSignInFlow, SIGN_IN_PENDING_MAX_MS } from "./signInFlow";

function setup() {
  const time = createFakeTime();
  const fake = createFakeMain().bridgeFor("overlay");
  const hosted = createHostedClient({
    url: "http://127.0.0.1:9",
    anonKey: "anon",
    storageKey: `flow-${Math.random()}`,
    webSocket: WebSocket,
  });
  const flow = createSignInFlow({
    auth: hosted.auth,
    bridge: fake.bridge,
    provider: "google",
    clock: time.clock,
    log: createRecordingLog(),
  });
  return { time, fake, flow };
}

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
    expect(url.searchParams.get("code_challenge")).toMatch(/^[\w-]{43}$/);
    expect(t.flow.store.getState().status).toBe("waiting");
    expect(t.flow.isPending()).toBe(true);
  });

  it("stays pending for 15 minutes after the browser was last opened", async () => {
    const t = setup();
    await t.flow.start();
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
    t.time.advance(SIGN_IN_PENDING_MAX_MS + 1);
    await t.flow.reopen();
    const third = t.fake.callsOf("authOpenExternal")[2]?.[0];
    expect(third).not.toBe(opened[0]);
  });

  it("shows why when the browser cannot be opened, and is not pending", async () => {
    const t = setup();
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
