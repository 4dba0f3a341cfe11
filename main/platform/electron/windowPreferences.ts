import { join } from "node:path";
import type { BrowserWindowConstructorOptions } from "electron";
import type { WindowOptions } from "../port";

// Electron's options for one application window. Every page is isolated from its preload's
// context and has no Node.js; all but the development-only diagnostic page are sandboxed.

export const APP_PRELOAD = "electron-app.cjs";
export const DIAGNOSTIC_PRELOAD = "electron-diagnostic.cjs";

export function browserWindowOptions(
  o: WindowOptions,
  preloadFolder: string,
): BrowserWindowConstructorOptions {
  return {
    width: o.width,
    height: o.height,
    ...(o.title ? { title: o.title } : {}),
    frame: o.frame,
    transparent: o.transparent,
    ...(o.backgroundColor ? { backgroundColor: o.backgroundColor } : {}),
    hasShadow: o.hasShadow,
    alwaysOnTop: o.alwaysOnTop,
    resizable: o.resizable,
    show: false,
    webPreferences: {
      preload: join(preloadFolder, o.bridge === "diagnostic" ? DIAGNOSTIC_PRELOAD : APP_PRELOAD),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: o.sandbox,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    },
  };
}
