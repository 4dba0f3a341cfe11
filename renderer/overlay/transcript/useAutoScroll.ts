import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Distance from the bottom, in pixels, within which the list keeps following new content. */
export const FOLLOW_THRESHOLD_PX = 50;

export interface AutoScroll {
  listRef: RefObject<HTMLDivElement | null>;
  autoScroll: boolean;
  onScroll(): void;
  jumpToLatest(): void;
}

/** Follows the end of a growing list until the user scrolls away from it. */
export function useAutoScroll(content: unknown): AutoScroll {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [autoScroll, setAutoScroll] = useState(true);

  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the content
  useLayoutEffect(() => {
    if (autoScroll) scrollToBottom();
  }, [content, autoScroll, scrollToBottom]);

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    setAutoScroll(list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_THRESHOLD_PX);
  }, []);

  const jumpToLatest = useCallback(() => {
    setAutoScroll(true);
    scrollToBottom();
  }, [scrollToBottom]);

  return { listRef, autoScroll, onScroll, jumpToLatest };
}
