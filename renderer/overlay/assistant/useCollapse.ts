import { useLayoutEffect, useRef, useState } from "react";

/** Four lines of card text: 15-pixel text at line height 1.6. */
export const COLLAPSED_MAX_HEIGHT = 96;

/**
 * Measures a body's full height after layout, whenever its content changes and whenever its
 * laid-out size changes (a narrower window wraps into more lines). A body of exactly
 * `COLLAPSED_MAX_HEIGHT` pixels needs no toggle.
 */
export function useNeedsToggle(active: boolean, content: string) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const [needsToggle, setNeedsToggle] = useState(false);

  // `content` is not read here: a new body is the reason to measure the laid-out element again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again on each new body
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!active || !body) {
      setNeedsToggle(false);
      return;
    }
    const measure = () => setNeedsToggle(body.scrollHeight > COLLAPSED_MAX_HEIGHT);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // The clipped body keeps its height; its content is what grows or shrinks.
    if (body.firstElementChild) observer.observe(body.firstElementChild);
    return () => observer.disconnect();
  }, [active, content]);

  return { bodyRef, needsToggle };
}
