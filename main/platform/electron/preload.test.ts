/*
 * Bundles both preloads once, then runs one of them in a new VM context for each test and inspects
 * what it exposed and which IPC calls it made. `load` joins the parts: it gives the bundle a fake
 * `require` and returns the fake behind it. Calls go from an exposed bridge method to the fake
 * ipcRenderer, where `reply` plays the main process; notices come the other way through `notify`.
 * The bundles are built in `beforeAll`, so `load` is of use only inside a test.
 */
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import { diagnosticOperationNames } from "../../../bridge/diagnostic";
import { bridgeOperations, type NoticeName, operationNames } from "../../../bridge/operations";
import { ELECTRON_PRELOADS, electronPreloadOptions } from "../../../scripts/build-targets.mjs";
import { CALL_CHANNEL, DIAGNOSTIC_CHANNEL, NOTICE_CHANNEL, SEND_CHANNEL } from "./channels";

// The preloads as they ship: bundled with the build's own options and run the way a sandboxed
// page runs them, with a `require` that knows only "electron" (here a fake contextBridge and
// ipcRenderer).

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Every call builds its own maps, lists and mocks, so calls and listeners seen in one test never
 * count in another. What `reply` returns is what `invoke` resolves with.
 */
function fakeElectron(reply: (channel: string, name: string, args: unknown[]) => BridgeReply) {
  const exposed = new Map<string, Record<string, unknown>>();
  const listeners: { channel: string; listener: Listener }[] = [];
  const ipcRenderer = {
    invoke: vi.fn(async (channel: string, name: string, args: unknown[]) =>
      reply(channel, name, args),
    ),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: Listener) => {
      listeners.push({ channel, listener });
      return ipcRenderer;
    }),
  };
  const contextBridge = {
    exposeInMainWorld: vi.fn((key: string, api: Record<string, unknown>) => {
      exposed.set(key, api);
    }),
  };
  const required: string[] = [];
  const require = (id: string) => {
    // Recorded before the check below, so a refused module still shows in `required` even if the
    // bundle catches the error.
    required.push(id);
    if (id !== "electron") throw new Error(`a sandboxed preload cannot require "${id}"`);
    return { contextBridge, ipcRenderer };
  };
  /** Delivers a notice the way the main process sends it to this page. */
  const notify = (name: string, ...payload: unknown[]) => {
    for (const l of listeners.filter((entry) => entry.channel === NOTICE_CHANNEL)) {
      // The payload goes as one array argument, not spread, because the preload's listener takes
      // (event, name, payload).
      l.listener({}, name, payload);
    }
  };
  return { exposed, listeners, ipcRenderer, contextBridge, required, require, notify };
}

const bundles = new Map<string, string>();

beforeAll(async () => {
  const options = await electronPreloadOptions();
  for (const [file, entry] of Object.entries(ELECTRON_PRELOADS)) {
    // The fixed settings come after the spread, so they win over the build's own. With `write:
    // false` the bundle stays in memory and is read from `outputFiles`.
    const result = await build({
      ...options,
      entryPoints: [entry],
      bundle: true,
      write: false,
      logLevel: "silent",
    });
    bundles.set(file, result.outputFiles?.[0]?.text ?? "");
  }
});

/**
 * `okReply` is declared further down; that works because a default value is evaluated when `load`
 * is called, after the module has finished loading.
 */
function load(file: string, reply: Parameters<typeof fakeElectron>[0] = okReply) {
  const electron = fakeElectron(reply);
  const module = { exports: {} };
  // The new context has the JavaScript built-ins and these four names only. A bundle that used
  // `process` or `Buffer` directly while loading would throw here.
  runInNewContext(bundles.get(file) ?? "", {
    require: electron.require,
    module,
    exports: module.exports,
    console,
  });
  return electron;
}

/**
 * The value echoes the operation's name, so a result such as "audioStart!" proves that the right
 * name crossed the channel.
 */
const okReply = (_channel: string, name: string): BridgeReply => ({ ok: true, value: `${name}!` });

const byKind = (kind: "request" | "send" | "notice") =>
  operationNames.filter((name) => bridgeOperations[name].kind === kind);

describe("the application pages' preload", () => {
  it("exposes exactly one global, desktopBridge, holding a function for every table operation", () => {
    const electron = load("electron-app.cjs");
    expect([...electron.exposed.keys()]).toEqual(["desktopBridge"]);
    const bridge = electron.exposed.get("desktopBridge") ?? {};
    // `sort` works in place, so the shared `operationNames` is copied first; both sides are sorted
    // because only the set of names matters, not their order.
    expect(Object.keys(bridge).sort()).toEqual([...operationNames].sort());
    for (const value of Object.values(bridge)) expect(typeof value).toBe("function");
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("requires nothing but electron, so it runs in a sandboxed page", () => {
    const electron = load("electron-app.cjs");
    // The set folds repeated requires of the same module into one, yet the check still fails if
    // electron was not required at all.
    expect(new Set(electron.required)).toEqual(new Set(["electron"]));
  });

  it("never hands the page ipcRenderer or any other Electron object", () => {
    const electron = load("electron-app.cjs");
    const bridge = electron.exposed.get("desktopBridge") ?? {};
    for (const value of Object.values(bridge)) {
      expect(value).not.toBe(electron.ipcRenderer);
      expect(value).not.toBe(electron.ipcRenderer.invoke);
      expect(value).not.toBe(electron.ipcRenderer.send);
    }
  });

  it.each(byKind("request"))(
    "request %s is invoked on the call channel and resolves the reply",
    async (name) => {
      const electron = load("electron-app.cjs");
      const method = electron.exposed.get("desktopBridge")?.[name] as (...a: unknown[]) => unknown;
      await expect(method("a", 1)).resolves.toBe(`${name}!`);
      // The page's separate arguments travel as one array after the name: `method("a", 1)` becomes
      // `["a", 1]`.
      expect(electron.ipcRenderer.invoke).toHaveBeenCalledWith(CALL_CHANNEL, name, ["a", 1]);
      expect(electron.ipcRenderer.send).not.toHaveBeenCalled();
    },
  );

  it("a refused request rejects with the main process's message", async () => {
    // The IPC call itself still resolves here. It is the bridge that turns `ok: false` into a
    // rejection with `error` as its message.
    const electron = load("electron-app.cjs", () => ({
      ok: false,
      error: "Microphone permission denied",
    }));
    const bridge = electron.exposed.get("desktopBridge") as Record<string, () => Promise<void>>;
    await expect(bridge.audioStart?.()).rejects.toThrow("Microphone permission denied");
  });

  it.each(byKind("send"))("one-way %s is sent on the send channel and returns nothing", (name) => {
    const electron = load("electron-app.cjs");
    const method = electron.exposed.get("desktopBridge")?.[name] as (...a: unknown[]) => unknown;
    expect(method(true)).toBeUndefined();
    expect(electron.ipcRenderer.send).toHaveBeenCalledWith(SEND_CHANNEL, name, [true]);
    expect(electron.ipcRenderer.invoke).not.toHaveBeenCalled();
  });

  it("listens on the notice channel once, whatever the page subscribes to", () => {
    const electron = load("electron-app.cjs");
    const bridge = electron.exposed.get("desktopBridge") as Record<
      string,
      (cb: () => void) => void
    >;
    for (const name of byKind("notice")) bridge[name]?.(() => {});
    // The preload registers a single listener and its hub hands notices on by name. A listener for
    // each subscription would give one entry per notice name here.
    expect(electron.listeners.map((l) => l.channel)).toEqual([NOTICE_CHANNEL]);
  });

  it.each(byKind("notice"))("subscription %s receives its own notices only", (name) => {
    const electron = load("electron-app.cjs");
    const bridge = electron.exposed.get("desktopBridge") as Record<
      string,
      (cb: (...a: unknown[]) => void) => unknown
    >;
    const received: unknown[][] = [];
    const result = bridge[name]?.((...payload) => received.push(payload));
    // The operation table decides whether subscribing hands back a remover, so the expected type
    // is read from it for each notice.
    const hasRemover = bridgeOperations[name as NoticeName].returnsUnsubscribe;
    expect(typeof result).toBe(hasRemover ? "function" : "undefined");

    electron.notify(name, { sessionId: "s-1" });
    // Sends a notice with a different name from the one under test, which needs the switch when
    // that one is `onAuthCallback` itself. The "other" payload must not arrive, so one entry
    // remains.
    electron.notify(name === "onAuthCallback" ? "onMeetingStarted" : "onAuthCallback", "other");
    expect(received).toEqual([[{ sessionId: "s-1" }]]);

    if (typeof result === "function") {
      result();
      // The first notice is already in `received`, so the length stays at 1 only if the remover
      // worked.
      electron.notify(name, "after removal");
      expect(received).toHaveLength(1);
    }
  });

  it("a page that subscribes twice without a remover gets each notice twice", () => {
    const electron = load("electron-app.cjs");
    const bridge = electron.exposed.get("desktopBridge") as Record<
      string,
      (cb: () => void) => void
    >;
    const calls = vi.fn();
    bridge.onMeetingEnded?.(calls);
    // The same function is passed twice on purpose: subscriptions are not merged by identity, so
    // one notice makes two calls.
    bridge.onMeetingEnded?.(calls);
    electron.notify("onMeetingEnded");
    expect(calls).toHaveBeenCalledTimes(2);
  });
});

describe("the diagnostic page's preload", () => {
  it("exposes only diagnosticBridge, with the diagnostic requests on their own channel", async () => {
    const electron = load("electron-diagnostic.cjs");
    expect([...electron.exposed.keys()]).toEqual(["diagnosticBridge"]);
    const bridge = electron.exposed.get("diagnosticBridge") as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    expect(Object.keys(bridge).sort()).toEqual([...diagnosticOperationNames].sort());
    // One operation stands for the whole list here; the line above has already compared all the
    // names.
    const [first] = diagnosticOperationNames;
    await expect(bridge[first as string]?.("x")).resolves.toBe(`${first}!`);
    expect(electron.ipcRenderer.invoke).toHaveBeenCalledWith(DIAGNOSTIC_CHANNEL, first, ["x"]);
    // This preload takes no notices, so it must not register any listener on ipcRenderer.
    expect(electron.ipcRenderer.on).not.toHaveBeenCalled();
    expect(new Set(electron.required)).toEqual(new Set(["electron"]));
  });
});
