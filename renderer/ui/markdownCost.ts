// The Markdown parser resolves emphasis by pairing delimiter runs, which costs time quadratic in
// their number, and nests block quotes by recursion: a hostile text of tens of thousands of
// "a*" or ">" freezes the page for seconds or overflows the stack. Such texts are shown plain.
// One linear pass decides, before the parser sees the text.

/** More emphasis runs than any real answer has (each bold word takes two). */
export const MAX_EMPHASIS_RUNS = 1000;
/** Deeper than any real quote. */
export const MAX_QUOTE_DEPTH = 64;

export function isMarkdownTractable(text: string): boolean {
  let runs = 0;
  let depth = 0;
  let atLineStart = true;
  let previous = "";
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === "\n") {
      atLineStart = true;
      depth = 0;
      previous = char;
      continue;
    }
    if (atLineStart) {
      if (char === ">") {
        if (++depth > MAX_QUOTE_DEPTH) return false;
        previous = char;
        continue;
      }
      if (char !== " " && char !== "\t") atLineStart = false;
    }
    if ((char === "*" || char === "_") && previous !== char) {
      if (++runs > MAX_EMPHASIS_RUNS) return false;
    }
    previous = char;
  }
  return true;
}
