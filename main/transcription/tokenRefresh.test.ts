/*
 * Runs the token-refresh monitor on fake time with fake sockets, from the tick that finds a token
 * close to expiry to the hand-over to new sockets. `setup` builds a session with a chosen number
 * of minutes left, opens its two sockets and starts the monitor. Tests then advance the clock and
 * look at the token requests, the sockets and the log. The answer to a request can be swapped
 * before the tick that makes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, testSession } from "../capture/testing/harness";
import { connectMicWs, connectSystemWs } from "./streams";
import type { TokenResult } from "./token";
import { shouldRenewToken, startTokenRefreshMonitor } from "./tokenRefresh";

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, so advancing the timers moves `Date.now()` along and
  // the minutes left shrink with each tick.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const minutes = (n: number) => n * 60_000;

describe("when a speech token is renewed", () => {
  // The limit itself counts as due: 5 minutes is 300000 ms, and 300000 / 60000 <= 5 holds, while
  // 5.01 does not. A token that has already expired has a negative remainder and is due as well.
  it.each([
    [4, true],
    [5, true],
    [5.01, false],
    [6, false],
    [-1, true],
  ])("a token with %s minutes left: renew %s", (left, renew) => {
    const now = Date.now();
    expect(shouldRenewToken(now + minutes(left), now)).toBe(renew);
  });
});

function setup(minutesLeft: number) {
  const requests: string[] = [];
  // Read when a request is made, not when the context is built, so `answerWith` still takes effect
  // after `setup` has returned.
  let answer: TokenResult = {
    ok: true,
    value: { token: "dg-token-bbbbbbbb", expiresAt: Date.now() + minutes(30), languageMode: "de" },
  };
  const t = testContext({
    fetchSpeechToken: async ({ accessToken }) => {
      requests.push(accessToken);
      return answer;
    },
  });
  const session = testSession(t.ctx);
  session.expiresAt = Date.now() + minutes(minutesLeft);
  connectSystemWs(t.ctx, session);
  connectMicWs(t.ctx, session);
  // The fake sockets wait for an explicit `open()`, which lets a test look at the moment when the
  // new ones exist but are not yet open.
  for (const s of t.ws.sockets) s.open();
  const timer = startTokenRefreshMonitor(t.ctx, session);
  return {
    ...t,
    session,
    requests,
    timer,
    answerWith: (a: TokenResult) => {
      answer = a;
    },
  };
}

describe("the token-refresh monitor", () => {
  it("renews a token expiring in 4 minutes at the next tick: new sockets open before the old ones close", async () => {
    const { ws, session, requests, log } = setup(4);
    // The interval does not fire at the start: nothing is requested until the full 60000 ms have
    // passed.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual([session.accessToken]);
    expect(log.messages()).toContain("[audioCapture] Token expiring soon — refreshing");
    expect(session.token).toBe("dg-token-bbbbbbbb");
    // Sockets are listed in order of creation, so the first two are those opened by `setup` and
    // the rest come from the renewal.
    const [oldSystem, oldMic, ...renewed] = ws.sockets;
    expect(renewed.map((s) => s.protocols)).toEqual([
      ["token", "dg-token-bbbbbbbb"],
      ["token", "dg-token-bbbbbbbb"],
    ]);
    expect(renewed.map((s) => new URL(s.url).searchParams.get("language"))).toEqual(["de", "de"]);
    // The old pair must stay open until the new sockets have opened, or audio would have nowhere
    // to go in between.
    expect([oldSystem, oldMic].map((s) => s!.state)).toEqual(["open", "open"]);
    for (const s of renewed) s.open();
    expect(oldSystem!.controlMessages().at(-1)).toEqual({ type: "CloseStream" });
    await vi.advanceTimersByTimeAsync(2000);
    expect([oldSystem, oldMic].map((s) => s!.state)).toEqual(["closed", "closed"]);
    expect(session.systemWs).toBe(renewed[0]);
  });

  it("leaves a token alone while more than 5 minutes are left", async () => {
    const { requests, ws } = setup(10);
    // After four ticks 6 minutes are left, which is too many. The fifth tick finds exactly 5 and
    // renews.
    await vi.advanceTimersByTimeAsync(minutes(4));
    expect(requests).toEqual([]);
    expect(ws.sockets.every((s) => s.isOpen())).toBe(true);
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(requests).toHaveLength(1);
  });

  it("logs a failed renewal, keeps the sockets and tries again a minute later", async () => {
    const { requests, ws, log, answerWith } = setup(3);
    // The failure leaves `expiresAt` as it was, so the token is still due at the second tick, with
    // 1 minute left, and is requested again.
    answerWith({ ok: false, error: "Failed to fetch Deepgram token: 503" });
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(log.entries).toContainEqual({
      level: "error",
      message: "[audioCapture] Token refresh failed:",
      details: { error: "Failed to fetch Deepgram token: 503" },
    });
    expect(ws.sockets.every((s) => s.isOpen())).toBe(true);
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(requests).toHaveLength(2);
  });

  it("uses the session's current access token", async () => {
    const { requests, session } = setup(2);
    // Changed after the monitor has started, which shows that the access token is read from the
    // session at each renewal and not captured once.
    session.accessToken = "access-token-2";
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(requests).toEqual(["access-token-2"]);
  });

  it("does nothing for a stopped session", async () => {
    const { requests, session } = setup(2);
    // The timer is left running, so three ticks pass with the token due; the monitor's own check
    // of `active` is what prevents the request.
    session.active = false;
    await vi.advanceTimersByTimeAsync(minutes(3));
    expect(requests).toEqual([]);
  });
});
