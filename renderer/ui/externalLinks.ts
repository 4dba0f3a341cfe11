import type { MouseEvent } from "react";

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** True for addresses the system browser may open: http, https and mailto only. */
export function isOpenableAddress(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Activation handler for links in backend content: the window never navigates; an openable
 * address goes to the system browser.
 */
export function openExternalLink(
  event: MouseEvent<HTMLAnchorElement>,
  address: string | null | undefined,
  open: (address: string) => void,
): void {
  event.preventDefault();
  if (isOpenableAddress(address)) open(address);
}
