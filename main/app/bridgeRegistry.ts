import type { BridgeReply } from "../../bridge/createDesktopBridge";
import {
  bridgeOperations,
  mayCall,
  type OperationArgs,
  type OperationResult,
  operationNames,
  parseOperationArgs,
  type RequestName,
  type SendName,
} from "../../bridge/operations";
import type { TaggedLogger } from "../log";
import type { AppWindow, BridgeCall, BridgeCallHandler } from "../platform/port";

// The main side of the bridge, derived from the same table as the pages' side. Services hand in
// groups of handlers; together they must cover every request and one-way operation exactly once,
// or the registry refuses to start. Each call is checked for its sender, for whether that kind of
// window may make it at all, and for its arguments before any handler runs.

export interface HandlerContext {
  sender: AppWindow;
}

export type RequestHandler<N extends RequestName> = (
  context: HandlerContext,
  ...args: OperationArgs<N>
) => OperationResult<N> | Promise<OperationResult<N>>;

export type SendHandler<N extends SendName> = (
  context: HandlerContext,
  ...args: OperationArgs<N>
) => void | Promise<void>;

export type BridgeHandlers = { [N in RequestName]: RequestHandler<N> } & {
  [N in SendName]: SendHandler<N>;
};

/** Some of the handlers, as one service provides them. */
export type HandlerGroup = Partial<BridgeHandlers>;

export const NOT_AVAILABLE = "not available in this build";

export interface BridgeRegistryDeps {
  groups: readonly HandlerGroup[];
  /** Whether a call from this window may reach the handlers. */
  acceptsSender(window: AppWindow): boolean;
  log: TaggedLogger;
}

type AnyHandler = (context: HandlerContext, ...args: unknown[]) => unknown;

export function createBridgeRegistry(deps: BridgeRegistryDeps): BridgeCallHandler {
  const handlers = collectHandlers(deps.groups);
  const { log } = deps;

  return async (call: BridgeCall): Promise<BridgeReply> => {
    if (!deps.acceptsSender(call.sender)) {
      log.warn("bridge call refused: unknown sender", { name: call.name, window: call.sender.id });
      return { ok: false, error: "Refused: this window may not use the desktop bridge" };
    }
    if (isCallable(call.name) && !mayCall(call.name, call.sender.kind)) {
      log.warn("bridge call refused: not offered to this window", {
        name: call.name,
        window: call.sender.kind,
      });
      return { ok: false, error: `Refused: "${call.name}" is not offered to this window` };
    }
    const parsed = parseOperationArgs(call.name, call.args);
    if (!parsed.ok) {
      log.warn("bridge call refused", { name: call.name, error: parsed.error });
      return { ok: false, error: parsed.error };
    }
    const handler = handlers.get(parsed.name) as AnyHandler;
    const kind = bridgeOperations[parsed.name].kind;
    try {
      const value = await handler({ sender: call.sender }, ...parsed.args);
      return { ok: true, value: kind === "request" ? value : undefined };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (kind === "send")
        log.warn("one-way bridge operation failed", { name: parsed.name, error: message });
      return { ok: false, error: message };
    }
  };
}

function isCallable(name: string): name is RequestName | SendName {
  return (
    Object.hasOwn(bridgeOperations, name) &&
    bridgeOperations[name as keyof typeof bridgeOperations].kind !== "notice"
  );
}

function collectHandlers(groups: readonly HandlerGroup[]): Map<string, unknown> {
  const handlers = new Map<string, unknown>();
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (handler === undefined) continue;
      if (!Object.hasOwn(bridgeOperations, name)) {
        throw new Error(`Handler for unknown bridge operation "${name}"`);
      }
      if (bridgeOperations[name as keyof typeof bridgeOperations].kind === "notice") {
        throw new Error(`"${name}" is a notice; it has no handler`);
      }
      if (handlers.has(name)) throw new Error(`Bridge operation "${name}" has two handlers`);
      handlers.set(name, handler);
    }
  }
  const missing = operationNames.filter(
    (name) => bridgeOperations[name].kind !== "notice" && !handlers.has(name),
  );
  if (missing.length > 0) {
    throw new Error(`Bridge operations without a handler: ${missing.join(", ")}`);
  }
  return handlers;
}
