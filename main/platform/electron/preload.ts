import { contextBridge, ipcRenderer } from "electron";
import type { BridgeManifest, BridgeReply } from "../../../bridge/createDesktopBridge";
import { createDesktopBridge, createNoticeHub } from "../../../bridge/createDesktopBridge";
import { CALL_CHANNEL, NOTICE_CHANNEL, SEND_CHANNEL } from "./channels";

// The application pages' preload: `window.desktopBridge` from the operation table, over IPC. The
// page sees only these named methods, never ipcRenderer itself. The table's kinds are baked in at
// build time (scripts/build-targets.mjs).

declare const __SORVANE_BRIDGE_MANIFEST__: BridgeManifest;

const hub = createNoticeHub();
ipcRenderer.on(NOTICE_CHANNEL, (_event, name: string, payload: unknown[]) =>
  hub.deliver(name, payload),
);

contextBridge.exposeInMainWorld(
  "desktopBridge",
  createDesktopBridge(
    {
      call: (name, args) => ipcRenderer.invoke(CALL_CHANNEL, name, args) as Promise<BridgeReply>,
      send: (name, args) => ipcRenderer.send(SEND_CHANNEL, name, args),
      listen: (name, listener) => hub.listen(name, listener),
    },
    __SORVANE_BRIDGE_MANIFEST__,
  ),
);
