import type { BridgeManifest } from "./createDesktopBridge";
import { diagnosticOperationNames } from "./diagnostic";
import { bridgeOperations } from "./operations";

/** The table's kinds as plain data, for the side of the bridge that runs inside pages. */
export function bridgeManifest(): BridgeManifest {
  const manifest: Record<
    string,
    { kind: "request" | "send" | "notice"; returnsUnsubscribe?: boolean }
  > = {};
  for (const [name, op] of Object.entries(bridgeOperations)) {
    manifest[name] =
      op.kind === "notice"
        ? { kind: op.kind, returnsUnsubscribe: op.returnsUnsubscribe }
        : { kind: op.kind };
  }
  return manifest;
}

export function diagnosticManifest(): readonly string[] {
  return [...diagnosticOperationNames];
}
