import { useEffect, useRef, useState } from "react";

export interface LatestLoad<T> {
  /** True from the first render with a new key until that key's load has answered. */
  loading: boolean;
  /** The answer for the current key; undefined while loading or without a key. */
  value: T | undefined;
}

/**
 * Runs `load` whenever `key` changes (null: nothing to load) and keeps only the answer for the
 * current key: an answer that arrives after the key changed or the view closed is dropped.
 * `load` reports failures in its value; it must not reject.
 */
export function useLatestLoad<T>(
  key: string | null,
  load: (key: string) => Promise<T>,
): LatestLoad<T> {
  const loadRef = useRef(load);
  loadRef.current = load;
  const [result, setResult] = useState<{ key: string; value: T } | null>(null);

  useEffect(() => {
    // An answer kept from an earlier visit to the same key is not this visit's answer.
    setResult(null);
    if (key === null) return;
    let current = true;
    void loadRef.current(key).then((value) => {
      if (current) setResult({ key, value });
    });
    return () => {
      current = false;
    };
  }, [key]);

  const settled = key !== null && result !== null && result.key === key;
  return { loading: key !== null && !settled, value: settled ? result.value : undefined };
}
