/*
 * Checks how generated text is split into a type, a body and its cited sources, using tables of
 * inputs with the exact result each must give. A second group treats the exported patterns as the
 * definition: seeded random texts go through both the patterns and the scanners, and the answers
 * must agree. The last group feeds in very long white space and the shared hostile table, then
 * checks that a repeated text gets back the same parsed object.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_TEXTS, MIXED_WHITESPACE_RUN, SPACE_RUN } from "../../testing/hostileTexts";
import {
  extractInlineSourceLinks,
  INLINE_SOURCE_LINK_PATTERN,
  LEGACY_SOURCE_LINK_PATTERN,
  parseLegacySuggestionContent,
  parseSuggestionType,
} from "./parseSuggestion";

const guide = { title: "Guide", url: "https://example.com/guide" };

describe("extractInlineSourceLinks", () => {
  // Removing a link also removes the white space in front of it, line breaks included, but nothing
  // behind it. In the folding case the two breaks before the link go with it, and the four after
  // it are cut to two. In the half-open case no ")" follows the address, so the scan stops and
  // only the outer trim changes the text.
  it.each([
    {
      name: "takes a link and the white space before it out of the sentence",
      text: "Offer a pilot. [Source: Guide](https://example.com/guide)",
      content: "Offer a pilot.",
      sources: [guide],
    },
    {
      name: "trims titles and addresses and keeps the links in order of appearance",
      text: "A\n[Source:   One  ]( https://a.example )\nB [Source:Two](https://b.example)",
      content: "A\nB",
      sources: [
        { title: "One", url: "https://a.example" },
        { title: "Two", url: "https://b.example" },
      ],
    },
    {
      name: "folds three or more line breaks left by removed links into one blank line",
      text: "First.\n\n[Source: Guide](https://example.com/guide)\n\n\n\nSecond.",
      content: "First.\n\nSecond.",
      sources: [guide],
    },
    {
      name: "removes spaces and tabs before a line break, keeping the break",
      text: "Line one  \t\nLine two\t\n\nLine three",
      content: "Line one\nLine two\n\nLine three",
      sources: [],
    },
    {
      name: "leaves ordinary links and broken source links in the text",
      text: "  See [the guide](https://example.com) or [Source: half](open  ",
      content: "See [the guide](https://example.com) or [Source: half](open",
      sources: [],
    },
    {
      name: "needs a title of at least one character",
      text: "Empty [Source:](https://x.example) title",
      content: "Empty [Source:](https://x.example) title",
      sources: [],
    },
  ])("$name", ({ text, content, sources }) => {
    expect(extractInlineSourceLinks(text)).toEqual({ content, sources });
  });

  it("gives the same answer when called again on the same text", () => {
    const text =
      "A [Source: Guide](https://example.com/guide) B [Source: Guide](https://example.com/guide)";
    // This function has no cache, so the second call scans again. Its positions are local
    // variables, so nothing carries over from the first call.
    const first = extractInlineSourceLinks(text);
    expect(extractInlineSourceLinks(text)).toEqual(first);
    // Both links have the same title and address, and both are kept: sources are not deduplicated.
    expect(first.sources).toHaveLength(2);
  });
});

describe("parseLegacySuggestionContent", () => {
  // The marker needs a blank line before it, which is why the last case is read as ordinary text.
  // One line that is not a link rejects the whole section: the text before it then stays untidied,
  // as the two spaces after "Body text." show, and good links beside it are not returned. Lines
  // are trimmed before they are read, but the white space inside the brackets is kept.
  it.each([
    {
      name: "reads a well-formed section and ignores its empty lines",
      text: "Body text.\n\n**Sources**\n[A](https://a.example)\n\n   \n",
      content: "Body text.",
      sources: [{ title: "A", url: "https://a.example" }],
    },
    {
      name: "gives no sources and shows the section as plain text when a line is not a link",
      text: "Body text.  \n\n**Sources**\n[A](https://a.example)\nsome plain words\n",
      content: "Body text.  \n\nSources\n[A](https://a.example)\nsome plain words\n",
      sources: [],
    },
    {
      name: "drops a marker with nothing after it",
      text: "Body text.\n\n**Sources**\n",
      content: "Body text.",
      sources: [],
    },
    {
      name: "puts inline links ahead of the section's links",
      text: "Body [Source: Inline](https://i.example) end.\n\n**Sources**\n  [B](https://b.example)  \n[C](https://c.example)",
      content: "Body end.",
      sources: [
        { title: "Inline", url: "https://i.example" },
        { title: "B", url: "https://b.example" },
        { title: "C", url: "https://c.example" },
      ],
    },
    {
      name: "cuts only at the first marker; a later marker makes the section plain",
      text: "Body.\n\n**Sources**\n[A](https://a.example)\n\n**Sources**\n[B](https://b.example)",
      content: "Body.\n\nSources\n[A](https://a.example)\n\n**Sources**\n[B](https://b.example)",
      sources: [],
    },
    {
      name: "keeps a link line's title and address exactly as they stand",
      text: "Body.\n\n**Sources**\n[ A title ]( https://a.example )",
      content: "Body.",
      sources: [{ title: " A title ", url: " https://a.example " }],
    },
    {
      name: "without the marker, reads inline links only",
      text: "Body.\n**Sources**\n[A](https://a.example)",
      content: "Body.\n**Sources**\n[A](https://a.example)",
      sources: [],
    },
  ])("$name", ({ text, content, sources }) => {
    expect(parseLegacySuggestionContent(text)).toEqual({ content, sources });
  });
});

describe("parseSuggestionType", () => {
  // A heading that fails to match stays in the content and the type is null. With a space before
  // the emoji the heading is not recognised, yet the expected content has no leading space,
  // because the body is trimmed afterwards.
  it.each([
    {
      name: "types an answer heading followed by two line feeds",
      text: "🎯 Answer\n\nOffer a two-week pilot. [Source: Guide](https://example.com/guide)",
      expected: { type: "answer", content: "Offer a two-week pilot.", sources: [guide] },
    },
    {
      name: "does not type a heading followed by one line feed",
      text: "🎯 Answer\nOffer a two-week pilot. [Source: Guide](https://example.com/guide)",
      expected: { type: null, content: "🎯 Answer\nOffer a two-week pilot.", sources: [guide] },
    },
    {
      name: "types knowledge and advisor headings",
      text: "💡 Knowledge\n\nA fact.",
      expected: { type: "knowledge", content: "A fact.", sources: [] },
    },
    {
      name: "reads a legacy section after the heading",
      text: "🤝 Advisor\n\nStay calm.\n\n**Sources**\n[A](https://a.example)",
      expected: {
        type: "advisor",
        content: "Stay calm.",
        sources: [{ title: "A", url: "https://a.example" }],
      },
    },
    {
      name: "needs the heading at the very first character",
      text: " 💡 Knowledge\n\nA fact.",
      expected: { type: null, content: "💡 Knowledge\n\nA fact.", sources: [] },
    },
    {
      name: "needs exactly one space between the emoji and the word",
      text: "💡  Knowledge\n\nA fact.",
      expected: { type: null, content: "💡  Knowledge\n\nA fact.", sources: [] },
    },
    {
      name: "does not type other words after the emoji",
      text: "🎯 Answers\n\nA fact.",
      expected: { type: null, content: "🎯 Answers\n\nA fact.", sources: [] },
    },
  ])("$name", ({ text, expected }) => {
    // Results are cached by text, so a case that repeated another's text would be answered without
    // being parsed.
    expect(parseSuggestionType(text)).toEqual(expected);
  });
});

/** The same rules applied with the patterns themselves, as a reference on short texts. */
function byPatterns(text: string) {
  const sources: { title: string; url: string }[] = [];
  // `source` carries no flags, so "g" is given again; without it only the first link would be
  // replaced.
  const stripped = text.replace(
    new RegExp(INLINE_SOURCE_LINK_PATTERN.source, "g"),
    (_m, title: string, url: string) => {
      // The callback runs once per match from left to right, which puts the sources in order of
      // appearance.
      sources.push({ title: title.trim(), url: url.trim() });
      return "";
    },
  );
  // The order matters. "A\n \n\nB" first loses its space and becomes three adjacent breaks, which
  // then fold to two; folding first would find no run of three and leave them all.
  const content = stripped
    .replace(/[ \t]+(?=\n)/g, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return { content, sources };
}

// A change to a pattern or to its scanner alone should fail here, so the two have to be changed
// together.
describe("the scanners follow the patterns that define them", () => {
  // Texts built from the pieces that matter to the rules, so odd neighbours meet often.
  const PIECES = [
    "[Source:",
    "]",
    "(",
    ")",
    "](",
    " ",
    "\t",
    "\n",
    "a",
    "b c",
    "\u00a0",
    "[",
    "a)",
  ];

  function randomText(seed: number): string {
    // mulberry32: a small seeded generator, so a failure names a text that can be replayed.
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The unsigned shift keeps the number at zero or above, so the remainders taken below are
      // valid lengths and indexes.
      return (t ^ (t >>> 14)) >>> 0;
    };
    // Gives 0 to 15 pieces, so the empty text is among the possible inputs.
    const length = next() % 16;
    let text = "";
    // The no-break space piece separates two rules: it counts as white space before a link and at
    // the ends of the text, but it is not dropped before a line break, where only spaces and tabs
    // are.
    for (let i = 0; i < length; i++) text += PIECES[next() % PIECES.length];
    return text;
  }

  it("agrees with the inline source pattern on thousands of generated texts", () => {
    let withSources = 0;
    // Fixed seeds build the same texts on every run, so the count checked below is stable until
    // the pieces or the generator change.
    for (let seed = 1; seed <= 20000; seed++) {
      const text = randomText(seed);
      const expected = byPatterns(text);
      if (expected.sources.length > 0) withSources++;
      // The message shows the text with tabs and line breaks escaped, so a failing input can be
      // copied into a case of its own.
      expect(extractInlineSourceLinks(text), JSON.stringify(text)).toEqual(expected);
    }
    // The generated texts exercise matches, not only refusals.
    expect(withSources).toBeGreaterThan(500);
  });

  it("agrees with the legacy line pattern on generated lines", () => {
    let matched = 0;
    for (let seed = 1; seed <= 20000; seed++) {
      // The leading "[" makes legal lines more likely and keeps the line from being empty. Breaks
      // are taken out because the parser splits the section on them, and the trim matches the
      // parser's own, so both sides judge the same string. The pieces "a", "](" and "a)" give
      // "[a](a)", a link with title "a" and address "a".
      const line = `[${randomText(seed)}`.replaceAll("\n", "").trim();
      const match = LEGACY_SOURCE_LINK_PATTERN.exec(line);
      if (match) matched++;
      const text = `Body.\n\n**Sources**\n${line}`;
      const expected = match
        ? { content: "Body.", sources: [{ title: match[1], url: match[2] }] }
        : { content: `Body.\n\nSources\n${line}`, sources: [] };
      expect(parseLegacySuggestionContent(text), JSON.stringify(line)).toEqual(expected);
    }
    // Without enough legal lines the loop would compare little but refusals and still pass.
    expect(matched).toBeGreaterThan(200);
  });
});

describe("hostile script texts", () => {
  // White space is walked back over only once a link is complete. In the unfinished case no "]" is
  // found, so the scan ends before touching the run, and the spaces stay because no line break
  // follows them.
  it.each([
    {
      name: "64 KB of spaces before a line break are dropped",
      text: `A${SPACE_RUN}\nB`,
      content: "A\nB",
    },
    {
      name: "64 KB of spaces with no line break stay",
      text: `A${SPACE_RUN}B`,
      content: `A${SPACE_RUN}B`,
    },
    {
      name: "a run of spaces, tabs and line breaks folds to one blank line",
      text: `A${MIXED_WHITESPACE_RUN}B`,
      content: "A\n\nB",
    },
    {
      name: "64 KB of white space before an unfinished source link stays as text",
      text: `A${SPACE_RUN}[Source: never closed`,
      content: `A${SPACE_RUN}[Source: never closed`,
    },
  ])("$name", ({ text, content }) => {
    expect(parseSuggestionType(`🎯 Answer\n\n${text}`)).toEqual({
      type: "answer",
      content,
      sources: [],
    });
  });

  it("reads every text of the hostile table without failing", () => {
    for (const { name, text } of HOSTILE_TEXTS) {
      // The parse is wrapped in a function so that the matcher can catch what it throws; the name
      // tells which table entry failed.
      expect(() => parseSuggestionType(text), name).not.toThrow();
    }
  });

  it("answers the same text with the same parse, without reading it again", () => {
    const text = `💡 Knowledge\n\n${"word ".repeat(1000)}[Source: A](https://a.example)`;
    const first = parseSuggestionType(text);
    // `toBe` asks for the very same object, which a second parse could not return even with equal
    // fields. Callers therefore share one result per text and must not change it.
    expect(parseSuggestionType(`${text}`)).toBe(first);
    expect(first.sources).toEqual([{ title: "A", url: "https://a.example" }]);
  });
});
