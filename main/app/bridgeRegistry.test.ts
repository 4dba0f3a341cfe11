/*
 * Follows the bridge registry from construction to reply. Start-up errors and a failing handler
 * are reached by calling createBridgeRegistry with handler groups made here, while the other cases
 * go through the started test app, so their replies are what a window would receive. The expected
 * errors follow the registry's order of checks: sender, permitted caller, arguments, and then the
 * handler's own outcome.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CAPTURE_STATUS, operationNames } from "../../bridge/operations";
import { createLogger } from "../log";
import { FakePort } from "../platform/testing/fakePort";
import { type BridgeHandlers, createBridgeRegistry, NOT_AVAILABLE } from "./bridgeRegistry";
import { startTestApp } from "./testing/app";
import { windowOptionsFor } from "./windowOptions";

const log = createLogger().tag("main");

/**
 * A complete set of handlers that do nothing, so that a test can spoil one entry and know that
 * entry caused the error.
 */
function allHandlers(): BridgeHandlers {
  const handlers: Record<string, () => unknown> = {};
  // Notices are told apart by the "on" prefix here, but by their kind in the registry, so the two
  // must agree. A notice without the prefix would get a handler and make the registry throw; a
  // request with it would be reported as missing.
  for (const name of operationNames) if (!name.startsWith("on")) handlers[name] = () => undefined;
  return handlers as unknown as BridgeHandlers;
}

describe("bridge handler registry", () => {
  it("refuses to start when an operation has no handler, two handlers, or is not in the table", () => {
    // Rest destructuring drops openSettings from the copy and leaves the other handlers in place.
    const { openSettings: _left, ...incomplete } = allHandlers();
    // Returns a function because toThrow has to make the call itself; building directly would
    // throw before expect could catch it.
    const build = (groups: object[]) => () =>
      createBridgeRegistry({ groups, acceptsSender: () => true, log });
    expect(build([incomplete])).toThrow("Bridge operations without a handler: openSettings");
    // The full set comes first, so nothing is missing and the extra group is the sole cause of the
    // error.
    expect(build([allHandlers(), { quitReady: () => {} }])).toThrow(
      'Bridge operation "quitReady" has two handlers',
    );
    expect(build([allHandlers(), { shellExec: () => {} }])).toThrow(
      'Handler for unknown bridge operation "shellExec"',
    );
    expect(build([allHandlers(), { onBeforeQuit: () => {} }])).toThrow("is a notice");
  });

  // The rows cover a wrong type, a missing nested field, a surplus argument, an unknown name and a
  // notice. The last two are not callable, so the caller check skips them: "runShell" goes on to
  // parseOperationArgs, which supplies the error.
  it.each([
    {
      name: "authSaveSession",
      args: [42],
      error: 'Invalid arguments for "authSaveSession" at argument 0',
    },
    {
      name: "startMeeting",
      args: [{}],
      error: 'Invalid arguments for "startMeeting" at argument 0.sessionId',
    },
    { name: "setClickThrough", args: ["yes"], error: 'Invalid arguments for "setClickThrough"' },
    { name: "authLoadSession", args: ["extra"], error: 'Invalid arguments for "authLoadSession"' },
    { name: "runShell", args: [], error: 'Unknown bridge operation "runShell"' },
    { name: "onAuthCallback", args: [], error: '"onAuthCallback" is a subscription, not a call' },
  ])("refuses a malformed call to $name with a clear error", async ({ name, args, error }) => {
    const { port, only } = await startTestApp();
    const reply = await port.call(only("overlay"), name, ...args);
    expect(reply.ok).toBe(false);
    // The conditional narrows the reply so that error can be read. Some rows give just the start
    // of the message, hence toContain.
    expect(reply.ok ? "" : reply.error).toContain(error);
  });

  it("refuses calls from windows that are not the application's own", async () => {
    const { port } = await startTestApp();
    // This window has the overlay's kind, which may call authLoadSession, but it belongs to a
    // different port. The refusal therefore rests on whose window it is, not on its kind.
    const stranger = new FakePort().createWindow(
      windowOptionsFor("overlay", { rendererUrl: null, pageFolder: "/x" }, false),
    );
    expect(await port.call(stranger, "authLoadSession")).toEqual({
      ok: false,
      error: "Refused: this window may not use the desktop bridge",
    });
  });

  // The arguments are well formed, so the calls pass parsing and the answer comes from behind the
  // registry's checks.
  it.each([
    ["audioStart", [{ sessionId: "s", accessToken: "t", apiBaseUrl: "http://x" }]],
    ["audioStop", []],
    ["audioUpdateToken", ["t"]],
    ["checkScreenRecordingPermission", []],
    ["openSystemSettings", []],
  ])("%s answers that it is not available in this build", async (name, args) => {
    const { port, only } = await startTestApp();
    expect(await port.call(only("overlay"), name, ...args)).toEqual({
      ok: false,
      error: NOT_AVAILABLE,
    });
  });

  it("answers the initial update state until the update service lands", async () => {
    const { port, only } = await startTestApp();
    const reply = await port.call(only("overlay"), "getUpdateState");
    // With no update service handed in, the page still gets a full state with explicit nulls
    // instead of an error.
    expect(reply).toEqual({
      ok: true,
      value: { status: "idle", requirement: "none", version: null, notes: null, progress: null },
    });
  });

  it("lets a later service take over a group of operations without touching the registry", async () => {
    const started: unknown[] = [];
    const { port, only } = await startTestApp({
      deps: {
        capture: {
          audioStart: async (options) => {
            // Recorded before the answer is chosen, so the refused start counts too and the list
            // ends with two entries.
            started.push(options);
            return options.sessionId === "refused"
              ? { ok: false, error: "Microphone permission denied" }
              : { ok: true };
          },
          audioStop: async () => {},
          audioUpdateToken: () => {},
          // A fresh copy per call keeps the shared constant from being changed through a reply.
          getCaptureStatus: () => ({ ...IDLE_CAPTURE_STATUS }),
          checkScreenRecordingPermission: async () => "granted",
          openSystemSettings: () => {},
          dispose: () => {},
        },
      },
    });
    const options = { sessionId: "s", accessToken: "t", apiBaseUrl: "http://x" };
    // The service's own { ok: true } is not nested inside the reply; the page sees a success
    // without a value.
    expect(await port.call(only("overlay"), "audioStart", options)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await port.call(only("overlay"), "checkScreenRecordingPermission")).toEqual({
      ok: true,
      value: "granted",
    });
    // A result with ok false becomes a failed reply carrying its error, not a success wrapped
    // around a failure.
    expect(
      await port.call(only("overlay"), "audioStart", { ...options, sessionId: "refused" }),
    ).toEqual({
      ok: false,
      error: "Microphone permission denied",
    });
    expect(started).toHaveLength(2);
  });

  it("passes a failing handler's message to the page", async () => {
    // The failing handler replaces the harmless one inside the same group. Putting it in a second
    // group would trip the check for two handlers.
    const registry = createBridgeRegistry({
      groups: [
        { ...allHandlers(), authLoadSession: () => Promise.reject(new Error("disk on fire")) },
      ],
      acceptsSender: () => true,
      log,
    });
    const window = new FakePort().createWindow(
      windowOptionsFor("overlay", { rendererUrl: null, pageFolder: "/x" }, false),
    );
    // The registry awaits the handler inside its try block, so a rejected promise is caught like a
    // thrown error and its message alone is passed on.
    expect(await registry({ sender: window, name: "authLoadSession", args: [] })).toEqual({
      ok: false,
      error: "disk on fire",
    });
  });
});
