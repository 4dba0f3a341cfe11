import { contextBridge, ipcRenderer } from "electron";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import { createDiagnosticBridge } from "../../../bridge/createDiagnosticBridge";
import { DIAGNOSTIC_CHANNEL } from "./channels";

// The diagnostic page's preload: its five requests and nothing else. Their names are baked in at
// build time (scripts/build-targets.mjs).

declare const __SORVANE_DIAGNOSTIC_OPERATIONS__: readonly string[];

contextBridge.exposeInMainWorld(
  "diagnosticBridge",
  createDiagnosticBridge(
    (name, args) => ipcRenderer.invoke(DIAGNOSTIC_CHANNEL, name, args) as Promise<BridgeReply>,
    __SORVANE_DIAGNOSTIC_OPERATIONS__,
  ),
);
