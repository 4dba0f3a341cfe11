import type { DesktopBridge } from "../../bridge/operations";

declare global {
  interface Window {
    /** Injected by the desktop shell before any page script runs. */
    desktopBridge?: DesktopBridge;
  }
}

export type { DesktopBridge };

/** The page's bridge to the main process; absent only when the page runs outside the app. */
export function findDesktopBridge(target: Window = window): DesktopBridge | null {
  return target.desktopBridge ?? null;
}
