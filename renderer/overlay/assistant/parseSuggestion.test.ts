import { describe, expect, it } from "vitest";
import {
  extractInlineSourceLinks,
  parseLegacySuggestionContent,
  parseSuggestionType,
} from "./parseSuggestion";

const guide = { title: "Guide", url: "https://example.com/guide" };

describe("extractInlineSourceLinks", () => {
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
    const first = extractInlineSourceLinks(text);
    expect(extractInlineSourceLinks(text)).toEqual(first);
    expect(first.sources).toHaveLength(2);
  });
});

describe("parseLegacySuggestionContent", () => {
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
    expect(parseSuggestionType(text)).toEqual(expected);
  });
});
