import {
  bridgeOperations,
  type NoticeName,
  type NoticePayload,
  type WindowKind,
} from "../../bridge/operations";
import type { AppWindow } from "../platform/port";

/** The window exists and is not destroyed. */
export function exists(window: AppWindow | null | undefined): window is AppWindow {
  return !!window && !window.isDestroyed();
}

/** The window exists, is not destroyed and still has its page. */
export function isLive(window: AppWindow | null | undefined): window is AppWindow {
  return exists(window) && window.hasLivePage();
}

/**
 * Sends a notice to a window's page when the window and its page are alive and the notice is meant
 * for that kind of window; returns whether it sent. Every broadcast goes through here, so a notice
 * for a closed window, or for a window it is not addressed to, is dropped.
 */
export function sendToWindow<N extends NoticeName>(
  window: AppWindow | null | undefined,
  name: N,
  ...payload: NoticePayload<N>
): boolean {
  if (!isLive(window)) return false;
  const receivers: readonly WindowKind[] = bridgeOperations[name].windows;
  if (!(receivers as readonly string[]).includes(window.kind)) return false;
  try {
    window.sendNotice(name, ...payload);
    return true;
  } catch {
    // The page went away between the check and the send.
    return false;
  }
}
