import { type RefObject, useEffect } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `root` that Tab can reach, in order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true",
  );
}

/**
 * Keeps the keyboard inside a dialog while it is open: focus moves into it (to its first control,
 * or to the dialog itself), Tab and Shift+Tab cycle through its controls, and when it closes,
 * focus returns to where it was before it opened.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) (focusableIn(root)[0] ?? root).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const controls = focusableIn(root);
      if (controls.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = controls[0] as HTMLElement;
      const last = controls[controls.length - 1] as HTMLElement;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // A control that goes away with focus on it (a form that turns into its thanks) would leave
    // the keyboard on the page behind: the dialog takes it back.
    const keep = new MutationObserver(() => {
      const active = document.activeElement;
      if (root.isConnected && (active === null || active === document.body)) root.focus();
    });
    document.addEventListener("keydown", onKey);
    keep.observe(root, { childList: true, subtree: true });
    return () => {
      document.removeEventListener("keydown", onKey);
      keep.disconnect();
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}
