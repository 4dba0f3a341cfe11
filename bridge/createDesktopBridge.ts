import type { DesktopBridge, NoticeName } from "./operations";

// Builds `window.desktopBridge` from the operation table over whatever carries messages (an
// Electron preload's IPC, or the Chromium adapter's binding), so both adapters expose exactly the
// same methods and nothing outside the table. It takes the table's kinds as plain data (see
// manifest.ts), so the scripts that run inside pages need not carry the schema library.

/** What the page side needs of each operation: its kind, and whether it hands out a remover. */
export type BridgeManifest = Readonly<
  Record<
    string,
    { readonly kind: "request" | "send" | "notice"; readonly returnsUnsubscribe?: boolean }
  >
>;

/** What the main process answers for every call: failures travel as values, not exceptions. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeTransport {
  /** A request: resolves with the main process's reply. */
  call(name: string, args: unknown[]): Promise<BridgeReply>;
  /** A one-way send: no reply is awaited. */
  send(name: string, args: unknown[]): void;
  /** Adds a listener for one notice; returns a function that removes it again. */
  listen(name: NoticeName, listener: (payload: unknown[]) => void): () => void;
}

export function createDesktopBridge(
  transport: BridgeTransport,
  manifest: BridgeManifest,
): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(manifest)) bridge[name] = methodFor(name, op, transport);
  return Object.freeze(bridge) as DesktopBridge;
}

function methodFor(name: string, op: BridgeManifest[string], transport: BridgeTransport): unknown {
  switch (op.kind) {
    case "request":
      return async (...args: unknown[]) => {
        const reply = await transport.call(name, args);
        if (!reply.ok) throw new Error(reply.error);
        return reply.value;
      };
    case "send":
      return (...args: unknown[]) => {
        transport.send(name, args);
      };
    case "notice":
      return (callback: (...payload: unknown[]) => void) => {
        if (typeof callback !== "function") throw new TypeError(`${name} needs a callback`);
        const remove = transport.listen(name as NoticeName, (payload) => callback(...payload));
        // Only the two subscriptions with a disposer hand it out; the others last the page's life.
        return op.returnsUnsubscribe ? remove : undefined;
      };
    default:
      throw new Error(`Unknown kind of bridge operation "${name}"`);
  }
}

/**
 * Page-side notice fan-out shared by the adapters' transports: the main process delivers a notice
 * once per window and every listener of that page receives it.
 */
export function createNoticeHub() {
  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();
  return {
    listen(name: string, listener: (payload: unknown[]) => void): () => void {
      // Wrap so that subscribing the same callback twice gives two deliveries.
      const entry = (payload: unknown[]) => listener(payload);
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    deliver(name: string, payload: unknown[]): void {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          // One faulty page callback must not keep the notice from the others.
          console.error("[bridge] notice listener failed", name, error);
        }
      }
    },
  };
}
