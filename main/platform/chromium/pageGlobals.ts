import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import {
  type Accelerator,
  type KeyPress,
  matchesAccelerator,
  parseAccelerator,
} from "./accelerator";

// Shared by the scripts that run inside Sorvane's pages before their own scripts. The bindings
// are functions that Playwright puts into the page; their calls arrive in the main process with
// the page they came from.

export const APP_BINDING = "__sorvaneBridgeCall";
export const DIAGNOSTIC_BINDING = "__sorvaneDiagnosticCall";
export const SHORTCUT_BINDING = "__sorvaneShortcut";
export const NOTICE_DELIVERY = "__sorvaneDeliverNotice";
export const ADD_SHORTCUT = "__sorvaneAddShortcut";
export const REMOVE_SHORTCUT = "__sorvaneRemoveShortcut";
/** The bundler's name for a page script's exports (see scripts/build-targets.mjs). */
export const PAGE_SCRIPT_GLOBAL = "__sorvanePageScript";

type Binding = (...args: unknown[]) => Promise<BridgeReply>;

interface PageGlobal {
  [name: string]: unknown;
  top: unknown;
  self: unknown;
  location: { origin: string };
  addEventListener(
    type: "keydown",
    listener: (event: KeyPress & { preventDefault(): void; repeat?: boolean }) => void,
    capture: boolean,
  ): void;
}

export const page = globalThis as unknown as PageGlobal;

/**
 * Only a window's top frame on a real origin is one of Sorvane's pages: embedded frames (another
 * site, a sandboxed srcdoc, a data: address) get nothing. The main process checks every call's
 * frame again, since the bindings themselves reach every frame.
 */
export function isAppTopFrame(): boolean {
  return page.top === page.self && page.location.origin !== "null";
}

/** Takes a binding before any page script could replace it. */
export function takeBinding(name: string): Binding {
  const binding = page[name];
  if (typeof binding !== "function") {
    return async () => ({ ok: false, error: "The desktop bridge is not connected" });
  }
  return binding as Binding;
}

/** Defines a global that page scripts can read but neither replace nor delete. */
export function defineFixed(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, {
    value,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

/** Reports the registered shortcuts to the main process while this page has the focus. */
export function installShortcuts(): void {
  const report = takeBinding(SHORTCUT_BINDING);
  const accelerators = new Map<string, Accelerator>();
  defineFixed(ADD_SHORTCUT, (text: string) => {
    const parsed = parseAccelerator(text);
    if (parsed) accelerators.set(text, parsed);
  });
  // A released shortcut's keys reach the page again.
  defineFixed(REMOVE_SHORTCUT, (text: string) => {
    accelerators.delete(text);
  });
  page.addEventListener(
    "keydown",
    (event) => {
      if (event.repeat) return;
      for (const [text, accelerator] of accelerators) {
        if (!matchesAccelerator(accelerator, event)) continue;
        event.preventDefault();
        report(text).catch(() => {});
        return;
      }
    },
    true,
  );
}

/** Typed arrays do not survive the binding's JSON; they cross as base64. */
export function encodeBytes(value: unknown): unknown {
  if (!(value instanceof Uint8Array)) return value;
  let binary = "";
  for (const byte of value) binary += String.fromCharCode(byte);
  return { __bytes: btoa(binary) };
}
