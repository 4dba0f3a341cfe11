/*
 * Tests who may make which bridge call, at two levels. The first suite pairs each non-notice
 * operation with the window kinds that mayCall denies it, and hands those pairs straight to a
 * registry whose handlers record that they ran. The second starts the test app with its windows
 * open, makes refused calls through the fake port and then looks at the state those calls would
 * have changed. The pairs are computed from the operation table when the module loads, so an
 * operation added there is tried without an edit here.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_WINDOWS,
  bridgeOperations,
  mayCall,
  operationNames,
  type RequestName,
  type SendName,
  type WindowKind,
} from "../../bridge/operations";
import { createLogger, type LogLevel } from "../log";
import type { AppWindowKind } from "../platform/port";
import { FakePort, type FakeWindow } from "../platform/testing/fakePort";
import { type BridgeHandlers, createBridgeRegistry } from "./bridgeRegistry";
import { DEVELOPER_SHORTCUT } from "./shortcuts";
import { startTestApp } from "./testing/app";
import { windowOptionsFor } from "./windowOptions";

// Every operation is tried from every kind of window that is not one of its callers: the call
// must be refused and logged, and its handler must never run.

const callable = operationNames.filter(
  (name): name is RequestName | SendName => bridgeOperations[name].kind !== "notice",
);
const WINDOW_KINDS: readonly AppWindowKind[] = [...ALL_WINDOWS, "diagnostic"];

/**
 * One row per denied pair. For example, quitReady gives a settings row and a developer row but no
 * overlay row, because the overlay may call it.
 */
const forbidden = callable.flatMap((name) =>
  WINDOW_KINDS.filter((kind) => !mayCall(name, kind)).map((kind) => ({ name, kind })),
);

function spyRegistry() {
  const ran: string[] = [];
  const warnings: string[] = [];
  const handlers: Record<string, () => unknown> = {};
  // The registry throws when a request or send has no handler, so all of them get one. Notices are
  // left out because a handler for a notice makes it throw too.
  for (const name of callable) {
    handlers[name] = () => {
      ran.push(name);
      return undefined;
    };
  }
  const log = createLogger([
    {
      level: "debug",
      write: (level: LogLevel, line: string) => {
        // Keeps warnings alone, so the exact comparison in the test is not upset by lines at other
        // levels.
        if (level === "warn") warnings.push(line);
      },
    },
  ]).tag("main");
  const registry = createBridgeRegistry({
    groups: [handlers as unknown as BridgeHandlers],
    // The sender check comes first and has its own message. Letting all windows pass it leaves the
    // decision to mayCall.
    acceptsSender: () => true,
    log,
  });
  const port = new FakePort();
  const windowOf = (kind: AppWindowKind) =>
    port.createWindow(windowOptionsFor(kind, { rendererUrl: null, pageFolder: "/x" }, false));
  return { registry, ran, warnings, windowOf };
}

describe("who may call each bridge operation", () => {
  it("names at least one caller for every operation, and only windows that exist", () => {
    for (const name of callable) {
      const callers: readonly string[] = bridgeOperations[name].callers;
      // The name is the failure message, which tells which operation in the loop has no callers.
      expect(callers.length, name).toBeGreaterThan(0);
      for (const kind of callers) expect(ALL_WINDOWS).toContain(kind as WindowKind);
    }
  });

  it.each(forbidden)("refuses $name from the $kind window and runs nothing", async (row) => {
    const { registry, ran, warnings, windowOf } = spyRegistry();
    // Empty arguments do even for operations that need some, because the caller check runs before
    // the arguments are parsed. If the order were swapped, audioStart would answer with an
    // argument error instead.
    const reply = await registry({ sender: windowOf(row.kind), name: row.name, args: [] });
    expect(reply).toEqual({
      ok: false,
      error: `Refused: "${row.name}" is not offered to this window`,
    });
    expect(ran).toEqual([]);
    expect(warnings).toEqual(["[main] bridge call refused: not offered to this window"]);
  });

  // The counterpart of the table above: a mayCall that denied everything would pass all the
  // refusals but fail here.
  it.each([
    ["quitReady", "overlay"],
    ["devSetIsDeveloper", "overlay"],
    ["audioStart", "overlay"],
    ["startMeeting", "developer"],
    ["viewSession", "developer"],
    ["openExternal", "developer"],
    ["authLoadSession", "settings"],
  ] as const)("still answers %s from the %s window", (name, kind) => {
    expect(mayCall(name, kind)).toBe(true);
  });
});

describe("refused calls change nothing", () => {
  // The order matters: developer mode has to be on for the shortcut to open the developer window.
  // Switching it off afterwards leaves that window open with the shortcut unregistered, which is
  // the starting point the shortcut test needs.
  async function withAllWindows() {
    const started = await startTestApp();
    const { port, only } = started;
    const overlay = only("overlay");
    await port.call(overlay, "openSettings");
    await port.call(overlay, "devSetIsDeveloper", true);
    port.pressShortcut(DEVELOPER_SHORTCUT);
    await port.call(overlay, "devSetIsDeveloper", false);
    return { ...started, overlay, settings: only("settings"), developer: only("developer") };
  }

  it("quitReady from the settings or developer window does not quit", async () => {
    const { port, settings, developer, clock, app } = await withAllWindows();
    for (const window of [settings, developer]) {
      expect((await port.call(window, "quitReady")).ok).toBe(false);
    }
    // Lets ten seconds of the test clock pass, so a quit waiting on a timer would have shown by
    // now.
    await clock.run(10_000);
    expect(port.ended).toBeNull();
    // Narrows the union before reading quit. An app of another kind yields false, which fails the
    // comparison as well.
    expect(app.kind === "running" && app.quit.state).toBe("running");
  });

  it("devSetIsDeveloper from the settings or developer window leaves the shortcut unregistered", async () => {
    const { port, settings, developer } = await withAllWindows();
    for (const window of [settings, developer]) {
      // The argument is a valid boolean, so the refusal is about the window and not the value.
      expect((await port.call(window, "devSetIsDeveloper", true)).ok).toBe(false);
    }
    expect(port.shortcuts.has(DEVELOPER_SHORTCUT)).toBe(false);
  });

  it("meeting and view notices cannot be sent from windows that do not start them", async () => {
    const { port, overlay, settings } = await withAllWindows();
    const payload = { session: {}, segments: [], scripts: [] };
    const attempts: [FakeWindow, string, unknown[]][] = [
      [settings, "startMeeting", [{ sessionId: "s-1" }]],
      [settings, "viewSession", [payload]],
      [overlay, "viewSession", [payload]],
      [settings, "endMeeting", []],
      [settings, "audioStart", [{ sessionId: "s", accessToken: "t", apiBaseUrl: "http://x" }]],
    ];
    for (const [window, name, args] of attempts) {
      expect((await port.call(window, name, ...args)).ok).toBe(false);
    }
    // Update state notices are set aside. Anything else in the list would mean that an attempt got
    // through to the overlay.
    expect(overlay.notices.filter((n) => n.name !== "onUpdateState")).toEqual([]);
    expect(overlay.visible).toBe(false);
  });

  it("the diagnostic window reaches none of the application bridge", async () => {
    const { port, only } = await startTestApp({ env: { UI_DEBUG: "true" } });
    const diagnostic = only("diagnostic");
    for (const name of ["authLoadSession", "quitReady", "openExternal"]) {
      // The sender check refuses this window before names or arguments are looked at. That is why
      // the message names no operation, and why the URL does no harm to authLoadSession, which
      // takes no arguments.
      expect(await port.call(diagnostic, name, "https://example.com")).toEqual({
        ok: false,
        error: "Refused: this window may not use the desktop bridge",
      });
    }
  });
});
