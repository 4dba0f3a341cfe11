import { createDiagnosticBridge } from "../../../bridge/createDiagnosticBridge";
import {
  DIAGNOSTIC_BINDING,
  defineFixed,
  encodeBytes,
  installShortcuts,
  isAppTopFrame,
  takeBinding,
} from "./pageGlobals";

// Runs in the diagnostic page before its own scripts and builds `window.diagnosticBridge`.

export function install(names: readonly string[]): void {
  if (!isAppTopFrame()) return;
  const call = takeBinding(DIAGNOSTIC_BINDING);
  defineFixed(
    "diagnosticBridge",
    createDiagnosticBridge((name, args) => call(name, args.map(encodeBytes)), names),
  );
  installShortcuts();
}
