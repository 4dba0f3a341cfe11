import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Distance from the bottom, in pixels, within which the list keeps following new content. */
export const FOLLOW_THRESHOLD_PX = 50;

export interface AutoScroll {
  listRef: RefObject<HTMLDivElement | null>;
  /** For the list's content, watched for size changes that the list's own updates do not cause. */
  contentRef(element: HTMLDivElement | null): void;
  autoScroll: boolean;
  onScroll(): void;
  jumpToLatest(): void;
}

/**
 * Follows the end of a growing list until the user scrolls away from it. A list starts at its end
 * each time it is shown, and stays there while parts drawn late (or re-measured) change its height.
 */
export function useAutoScroll(content: unknown): AutoScroll {
  const listRef = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const [autoScroll, setAutoScroll] = useState(true);
  const following = useRef(true);
  following.current = autoScroll;

  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the content
  useLayoutEffect(() => {
    if (autoScroll) scrollToBottom();
  }, [content, autoScroll, scrollToBottom]);

  // Off-screen parts are drawn at an estimated height until they come into view; when their real
  // height arrives the end moves, and a list that follows goes with it.
  const contentRef = useCallback(
    (element: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!element || typeof ResizeObserver === "undefined") return;
      observer.current = new ResizeObserver(() => {
        if (following.current) scrollToBottom();
      });
      observer.current.observe(element);
    },
    [scrollToBottom],
  );

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    setAutoScroll(list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_THRESHOLD_PX);
  }, []);

  const jumpToLatest = useCallback(() => {
    setAutoScroll(true);
    scrollToBottom();
  }, [scrollToBottom]);

  return { listRef, contentRef, autoScroll, onScroll, jumpToLatest };
}
