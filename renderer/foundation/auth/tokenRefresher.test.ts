/*
 * Checks when a page renews its access token and which tokens it ends up using, with the refresher
 * wired to a fake clock, fake timers and a stubbed client. Tests hand a session to `track`, then
 * move the fake time or call the refresher directly, and read the refresh tokens the stub
 * recorded. `time.advance` drives the refresher's timers, while `flush` waits on the real event
 * loop for its promises to settle. The stub does not call `track`, so a successful refresh leaves
 * the held session as it was.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime, createRecordingLog, unsignedJwt } from "../testing/bridge";
import { toStoredSessionText } from "./storedSession";
import { createTokenRefresher, REFRESH_LEAD_MS, REFRESH_RETRY_MS } from "./tokenRefresher";

const token = (name: string, expSeconds: number) =>
  unsignedJwt({ exp: expSeconds, sub: name }, name);

function setup(options: { stored?: string | null; refreshFails?: number } = {}) {
  const time = createFakeTime();
  const nowSeconds = time.clock.now() / 1000;
  let stored = options.stored ?? null;
  let refreshFailures = options.refreshFails ?? 0;
  const refreshCalls: string[] = [];
  const setCalls: string[] = [];
  let resolveRefresh: (() => void) | null = null;
  let holdRefresh = false;
  const auth = {
    async refreshSession(current?: { refresh_token: string }) {
      refreshCalls.push(current?.refresh_token ?? "");
      if (holdRefresh) await new Promise<void>((resolve) => (resolveRefresh = resolve));
      if (refreshFailures > 0) {
        refreshFailures -= 1;
        return { data: { session: null, user: null }, error: new Error("offline") };
      }
      return { data: { session: {}, user: {} }, error: null };
    },
    async setSession(tokens: { access_token: string; refresh_token: string }) {
      setCalls.push(tokens.refresh_token);
      return { data: { session: {}, user: {} }, error: null };
    },
  };
  const refresher = createTokenRefresher({
    auth: auth as never,
    // Read on each call, so text given to `setStored` after the refresher is built is what the
    // next attempt finds.
    loadStored: async () => stored,
    clock: time.clock,
    timers: time.timers,
    log: createRecordingLog(),
  });
  return {
    time,
    nowSeconds,
    refresher,
    refreshCalls,
    setCalls,
    setStored: (text: string | null) => {
      stored = text;
    },
    hold: () => {
      holdRefresh = true;
    },
    release: () => {
      holdRefresh = false;
      resolveRefresh?.();
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("token refresher", () => {
  it("renews its own session the lead time before the access token expires", async () => {
    const t = setup();
    const exp = t.nowSeconds + 3600;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    // With an hour to run, the renewal is due after 3,600,000 - 120,000 = 3,480,000 ms; the steps
    // below stop 1 ms short of that and then reach it.
    expect(t.time.nextDue()).toBe(exp * 1000 - REFRESH_LEAD_MS);
    t.time.advance(3600_000 - REFRESH_LEAD_MS - 1);
    await flush();
    expect(t.refreshCalls).toEqual([]);
    t.time.advance(1);
    await flush();
    expect(t.refreshCalls).toEqual(["r1"]);
  });

  it("takes the newer tokens another window stored instead of spending its older refresh token", async () => {
    const t = setup();
    const exp = t.nowSeconds + 100;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    t.setStored(
      toStoredSessionText({ access_token: token("a2", exp + 3600), refresh_token: "r2" }),
    );
    // The stored refresh token differs and its access token expires an hour later, so `attempt`
    // hands it to `setSession` and returns before spending `r1`.
    expect(await t.refresher.refreshNow()).toBe("adopted");
    expect(t.setCalls).toEqual(["r2"]);
    expect(t.refreshCalls).toEqual([]);
  });

  // The cases leave `newerStoredSession` at different checks: the first has an equal refresh
  // token, the second a different one whose access token expires 3600 s earlier.
  it.each([
    ["the same tokens", (exp: number) => ({ access_token: token("a1", exp), refresh_token: "r1" })],
    [
      "older tokens",
      (exp: number) => ({ access_token: token("a0", exp - 3600), refresh_token: "r0" }),
    ],
  ])("refreshes itself when the stored sign-in holds %s", async (_label, storedTokens) => {
    const t = setup();
    const exp = t.nowSeconds + 100;
    t.setStored(toStoredSessionText(storedTokens(exp)));
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    expect(await t.refresher.refreshNow()).toBe("refreshed");
    expect(t.refreshCalls).toEqual(["r1"]);
    expect(t.setCalls).toEqual([]);
  });

  it("shares one attempt between concurrent callers", async () => {
    const t = setup();
    const exp = t.nowSeconds + 60;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    t.hold();
    const first = t.refresher.refreshNow();
    const second = t.refresher.ensureFresh();
    const third = t.refresher.refreshNow();
    // Lets the attempt get past `loadStored` into the held `refreshSession`, so that `release` has
    // a pending call to let go.
    await flush();
    t.release();
    await Promise.all([first, second, third]);
    expect(t.refreshCalls).toEqual(["r1"]);
  });

  it("does nothing on ensureFresh while the token is far from expiry", async () => {
    const t = setup();
    const exp = t.nowSeconds + 3600;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    await t.refresher.ensureFresh();
    expect(t.refreshCalls).toEqual([]);
  });

  it("retries a failed refresh after 5, 15 and 30 seconds", async () => {
    // Three failures, then a success: one first attempt and three retries make four calls. Expiry
    // is 100 s away, inside the 120 s lead, so the delay of -20,000 ms is clamped to 0 and
    // `advance(0)` fires the first attempt.
    const t = setup({ refreshFails: 3 });
    const exp = t.nowSeconds + 100;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    await flush();
    t.time.advance(0);
    await flush();
    expect(t.refreshCalls).toHaveLength(1);
    for (const [index, wait] of REFRESH_RETRY_MS.slice(0, 3).entries()) {
      t.time.advance(wait - 1);
      await flush();
      expect(t.refreshCalls).toHaveLength(index + 1);
      t.time.advance(1);
      await flush();
      await flush();
      expect(t.refreshCalls).toHaveLength(index + 2);
    }
    // The fourth call succeeded, and only a failure or a changed session sets another timer.
    expect(t.time.nextDue()).toBeNull();
  });

  it("stops when the page signs out or closes", () => {
    const t = setup();
    const exp = t.nowSeconds + 3600;
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    t.refresher.track(null);
    expect(t.time.nextDue()).toBeNull();
    // After `track(null)` the same tokens count as a change again, so this sets a new timer for
    // `dispose` to clear.
    t.refresher.track({ access_token: token("a1", exp), refresh_token: "r1", expires_at: exp });
    t.refresher.dispose();
    expect(t.time.nextDue()).toBeNull();
  });
});
