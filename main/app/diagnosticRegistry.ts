/*
 * Turns a window's call into a reply by checking the sender, then the operation name, then the
 * arguments, before the matching handler runs. Refusals and handler failures both come back as a
 * reply with ok false and a message, but only handler failures are logged.
 */
import type { BridgeReply } from "../../bridge/createDesktopBridge";
import {
  type DiagnosticBridge,
  type DiagnosticOperationName,
  diagnosticOperations,
} from "../../bridge/diagnostic";
import type { TaggedLogger } from "../log";
import type { AppWindow, BridgeCall, BridgeCallHandler } from "../platform/port";
import { NOT_AVAILABLE } from "./bridgeRegistry";

// The development-only diagnostic window's five requests, checked like the main bridge: only the
// diagnostic window may call them, and every argument is validated first.

export type DiagnosticHandlers = {
  [N in DiagnosticOperationName]: (
    ...args: Parameters<DiagnosticBridge[N]>
  ) => ReturnType<DiagnosticBridge[N]>;
};

/**
 * A function, so each call makes its own rejection; one shared rejected promise would count as
 * unhandled before anybody called.
 */
const notAvailable = () => Promise.reject(new Error(NOT_AVAILABLE));

export const unavailableDiagnostics: DiagnosticHandlers = {
  getSources: notAvailable,
  getAppPath: notAvailable,
  saveFile: notAvailable,
  requestMicPermission: notAvailable,
  captureNative: notAvailable,
};

export function createDiagnosticRegistry(deps: {
  handlers: DiagnosticHandlers;
  acceptsSender(window: AppWindow): boolean;
  log: TaggedLogger;
}): BridgeCallHandler {
  return async (call: BridgeCall): Promise<BridgeReply> => {
    if (!deps.acceptsSender(call.sender)) {
      return { ok: false, error: "Refused: this window may not use the diagnostic bridge" };
    }
    // Only own keys count: an inherited name such as "toString" must not pass as an operation, and
    // the cast below relies on this.
    if (!Object.hasOwn(diagnosticOperations, call.name)) {
      return { ok: false, error: `Unknown diagnostic operation "${call.name}"` };
    }
    const name = call.name as DiagnosticOperationName;
    const parsed = diagnosticOperations[name].args.safeParse(call.args);
    if (!parsed.success) {
      const message = parsed.error.issues[0]?.message ?? "bad input";
      return { ok: false, error: `Invalid arguments for "${name}": ${message}` };
    }
    try {
      const handler = deps.handlers[name] as (...args: unknown[]) => Promise<unknown>;
      // The handler gets the parsed values, not the raw ones, and the await keeps its rejection
      // inside this try.
      return { ok: true, value: await handler(...(parsed.data as unknown[])) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.log.warn("diagnostic operation failed", { name, error: message });
      return { ok: false, error: message };
    }
  };
}
