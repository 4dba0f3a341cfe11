/*
 * Turns a list of names into a frozen object of async methods, each forwarding its arguments
 * through `call` and unwrapping the reply.
 */
import type { BridgeReply } from "./createDesktopBridge";
import type { DiagnosticBridge } from "./diagnostic";

/** Builds `window.diagnosticBridge` from its operation names over a request-only transport. */
export function createDiagnosticBridge(
  call: (name: string, args: unknown[]) => Promise<BridgeReply>,
  names: readonly string[],
): DiagnosticBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of names) {
    bridge[name] = async (...args: unknown[]) => {
      const reply = await call(name, args);
      // A failure arrives as a value and becomes a rejected promise for the page.
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }
  return Object.freeze(bridge) as unknown as DiagnosticBridge;
}
