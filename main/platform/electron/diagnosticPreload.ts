import { contextBridge, ipcRenderer } from "electron";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import { createDiagnosticBridge } from "../../../bridge/createDiagnosticBridge";
import { diagnosticManifest } from "../../../bridge/manifest";
import { DIAGNOSTIC_CHANNEL } from "./channels";

// The diagnostic page's preload: its five requests and nothing else.
contextBridge.exposeInMainWorld(
  "diagnosticBridge",
  createDiagnosticBridge(
    (name, args) => ipcRenderer.invoke(DIAGNOSTIC_CHANNEL, name, args) as Promise<BridgeReply>,
    diagnosticManifest(),
  ),
);
