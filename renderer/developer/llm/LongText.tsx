import { useMemo } from "react";
import styles from "./LongText.module.css";

// A text of any length in a scrolling box. It is drawn in pieces that the browser lays out only
// when they scroll into view (content-visibility), so a prompt of megabytes opens at once and
// stays whole: every character is there to scroll to, select and search.

export const CHUNK_CHARS = 16_384;
// Rough height of a piece before it is first laid out, so the scroll bar starts near its size.
const CHARS_PER_LINE = 110;
const LINE_PX = 17;

/** Pieces of about `size` characters, cut after a line break where one is near. */
export function splitIntoChunks(text: string, size = CHUNK_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length) {
      const lineEnd = text.lastIndexOf("\n", end - 1);
      if (lineEnd >= start + size / 2) end = lineEnd + 1;
      else if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function estimatedHeight(chunk: string): number {
  let lines = 1;
  let from = 0;
  for (;;) {
    const next = chunk.indexOf("\n", from);
    if (next < 0) break;
    lines += 1 + Math.floor((next - from) / CHARS_PER_LINE);
    from = next + 1;
  }
  lines += Math.floor((chunk.length - from) / CHARS_PER_LINE);
  return lines * LINE_PX;
}

export function LongText(props: { text: string; className?: string }) {
  const chunks = useMemo(() => splitIntoChunks(props.text), [props.text]);
  if (chunks.length === 1) return <pre className={props.className}>{props.text}</pre>;
  return (
    <pre className={props.className}>
      {chunks.map((chunk, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text, in order
          key={index}
          className={styles.chunk}
          style={{ containIntrinsicSize: `auto ${estimatedHeight(chunk)}px` }}
        >
          {chunk}
        </span>
      ))}
    </pre>
  );
}
