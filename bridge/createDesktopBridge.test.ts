/*
 * Checks the page-side bridge against the real operation table, with a fake transport in place of
 * the main process. Requests are answered by a function each test supplies, sends are recorded in
 * a list, and notices go through the real hub, so a test can deliver them by hand. The cases cover
 * the set of methods, how replies become results or errors, and how notice callbacks are added,
 * removed and kept apart.
 */
import { describe, expect, it } from "vitest";
import { type BridgeTransport, createDesktopBridge, createNoticeHub } from "./createDesktopBridge";
import { bridgeManifest } from "./manifest";
import { bridgeOperations, operationNames } from "./operations";

/**
 * `reply` stands in for the main process and answers requests only; `sent` collects one-way calls
 * in order as name and argument list.
 */
function fakeTransport(reply: (name: string, args: unknown[]) => unknown) {
  const hub = createNoticeHub();
  const sent: [string, unknown[]][] = [];
  const transport: BridgeTransport = {
    call: async (name, args) => reply(name, args) as never,
    send: (name, args) => void sent.push([name, args]),
    listen: (name, listener) => hub.listen(name, listener),
  };
  return { transport, hub, sent };
}

describe("desktop bridge built from the table", () => {
  it("has exactly one method per operation and nothing else", () => {
    const { transport } = fakeTransport(() => ({ ok: true, value: null }));
    const bridge = createDesktopBridge(transport, bridgeManifest());
    // Both sides are sorted so that only the set of names counts, not the table's order.
    expect(Object.keys(bridge).sort()).toEqual([...operationNames].sort());
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("resolves a request with the reply's value and rejects with the main process's message", async () => {
    const { transport } = fakeTransport((name) =>
      name === "authLoadSession"
        ? { ok: true, value: "stored" }
        : { ok: false, error: "Microphone permission denied" },
    );
    const bridge = createDesktopBridge(transport, bridgeManifest());
    await expect(bridge.authLoadSession()).resolves.toBe("stored");
    await expect(
      bridge.audioStart({ sessionId: "s", accessToken: "t", apiBaseUrl: "http://x" }),
    ).rejects.toThrow("Microphone permission denied");
  });

  it("sends one-way operations without waiting for an answer", () => {
    // A send wrongly routed through `call` would reach this throw and leave `sent` empty.
    const { transport, sent } = fakeTransport(() => {
      throw new Error("sends must not call");
    });
    const bridge = createDesktopBridge(transport, bridgeManifest());
    expect(bridge.setClickThrough(true)).toBeUndefined();
    bridge.quitReady();
    expect(sent).toEqual([
      ["setClickThrough", [true]],
      ["quitReady", []],
    ]);
  });

  it("delivers a notice twice to a callback subscribed twice", () => {
    const { transport, hub } = fakeTransport(() => null);
    const bridge = createDesktopBridge(transport, bridgeManifest());
    const calls: string[] = [];
    const callback = (url: string) => calls.push(url);
    // This notice is not disposable, so subscribing gives back undefined rather than a remover.
    expect(bridge.onAuthCallback(callback)).toBeUndefined();
    bridge.onAuthCallback(callback);
    hub.deliver("onAuthCallback", ["dornvale://x"]);
    expect(calls).toEqual(["dornvale://x", "dornvale://x"]);
  });

  it.each(["onUpdateState", "onBeforeQuit", "onCaptureStatus"] as const)(
    "%s returns a function that removes only that callback",
    (name) => {
      const { transport, hub } = fakeTransport(() => null);
      const bridge = createDesktopBridge(transport, bridgeManifest());
      const calls: string[] = [];
      const remove = bridge[name](() => calls.push("first"));
      bridge[name](() => calls.push("second"));
      // The first delivery reaches both callbacks and the second, after `remove`, only the
      // remaining one, which gives first, second, second.
      hub.deliver(name, []);
      expect(typeof remove).toBe("function");
      remove();
      hub.deliver(name, []);
      expect(calls).toEqual(["first", "second", "second"]);
    },
  );

  it("only the disposable subscriptions hand out a remover", () => {
    const withRemover = operationNames.filter((name) => {
      const op = bridgeOperations[name];
      return op.kind === "notice" && op.returnsUnsubscribe;
    });
    // Spelled out by hand, so changing which notices return a remover in the table must be matched
    // here.
    expect(withRemover.sort()).toEqual(["onBeforeQuit", "onCaptureStatus", "onUpdateState"]);
  });

  it("keeps delivering to the other callbacks when one throws", () => {
    const { transport, hub } = fakeTransport(() => null);
    const bridge = createDesktopBridge(transport, bridgeManifest());
    const calls: string[] = [];
    const original = console.error;
    // The hub logs the failing callback through console.error; it is silenced for this delivery
    // and restored before the assertion.
    console.error = () => {};
    // The faulty callback subscribes first, so the delivery has to get past it to reach the other.
    bridge.onMeetingEnded(() => {
      throw new Error("page bug");
    });
    bridge.onMeetingEnded(() => calls.push("ok"));
    hub.deliver("onMeetingEnded", []);
    console.error = original;
    expect(calls).toEqual(["ok"]);
  });
});
