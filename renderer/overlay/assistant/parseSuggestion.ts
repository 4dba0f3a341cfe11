import type { SourceLink, SuggestionType } from "../../foundation/store/records";
import { SUGGESTION_TYPE_MAP } from "./labels";

// How a script's generated text becomes a typed suggestion: an optional heading, a body, and the
// sources cited inline ("[Source: title](url)") or in a trailing "**Sources**" section.
//
// Backend text can be hostile (64 KB of white space, a megabyte of answer), so the text is read
// by hand-written scanners that pass over it a fixed number of times. The patterns below are the
// definition they follow; matching them with a backtracking engine takes quadratic time on long
// runs of white space.

export interface ParsedSuggestion {
  readonly type: SuggestionType | null;
  readonly content: string;
  readonly sources: readonly SourceLink[];
}

export interface BodyWithSources {
  readonly content: string;
  readonly sources: readonly SourceLink[];
}

/** White space before the link (line breaks too), then "[Source: title](address)". */
export const INLINE_SOURCE_LINK_PATTERN = /\s*\[Source:\s*([^\]]+)\]\(([^)]+)\)/g;

export const LEGACY_SOURCES_MARKER = "\n\n**Sources**\n";
const LEGACY_SOURCES_PLAIN_HEADING = "\n\nSources\n";

/** A whole line "[title](address)". */
export const LEGACY_SOURCE_LINK_PATTERN = /^\[([^\]]+)\]\(([^)]+)\)$/;

/** One of the three headings at the very start, then exactly the two line feeds that end it. */
export const SUGGESTION_TYPE_PATTERN = /^(💡 Knowledge|🎯 Answer|🤝 Advisor)\n\n/u;

const SOURCE_OPENING = "[Source:";

/** The white space of `\s` (and of `String.prototype.trim`); the common ones without a pattern. */
const WHITE_SPACE = /\s/;
function isWhiteSpace(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && WHITE_SPACE.test(char);
}

/** Drops every run of spaces and tabs that ends at a line break, keeping the break. */
function dropSpacesBeforeBreaks(text: string): string {
  let out = "";
  let copiedTo = 0;
  // From each line break back over the spaces and tabs before it; each character is looked at
  // at most once, since no run reaches back past the previous line break.
  for (let br = text.indexOf("\n"); br >= 0; br = text.indexOf("\n", br + 1)) {
    let start = br;
    while (start > copiedTo && (text[start - 1] === " " || text[start - 1] === "\t")) start--;
    if (start < br) {
      out += text.slice(copiedTo, start);
      copiedTo = br;
    }
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

/** Folds every run of three or more line breaks into exactly two. */
function foldLineBreaks(text: string): string {
  let out = "";
  let copiedTo = 0;
  let i = text.indexOf("\n");
  while (i >= 0) {
    let end = i + 1;
    while (text[end] === "\n") end++;
    if (end - i >= 3) {
      out += `${text.slice(copiedTo, i)}\n\n`;
      copiedTo = end;
    }
    i = text.indexOf("\n", end);
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

function tidy(text: string): string {
  return foldLineBreaks(dropSpacesBeforeBreaks(text)).trim();
}

/**
 * Removes every inline source link (with the white space before it) and tidies what is left.
 * Each candidate "[Source:" is settled by the first "]" and the first ")" after it, and those
 * positions only move forward, so the text is read a bounded number of times.
 */
export function extractInlineSourceLinks(text: string): BodyWithSources {
  const sources: SourceLink[] = [];
  let kept = "";
  let copiedTo = 0;
  let nextClose = -1;
  let nextParen = -1;
  let at = text.indexOf(SOURCE_OPENING);
  while (at >= 0) {
    const titleStart = at + SOURCE_OPENING.length;
    if (nextClose < titleStart) nextClose = text.indexOf("]", titleStart);
    // Without a "]" (or a ")") further on, no later candidate can match either.
    if (nextClose < 0) break;
    const close = nextClose;
    const addressStart = close + 2;
    if (close > titleStart && text[close + 1] === "(") {
      if (nextParen < addressStart) nextParen = text.indexOf(")", addressStart);
      if (nextParen < 0) break;
      if (nextParen > addressStart) {
        let start = at;
        while (start > copiedTo && isWhiteSpace(text[start - 1])) start--;
        sources.push({
          title: text.slice(titleStart, close).trim(),
          url: text.slice(addressStart, nextParen).trim(),
        });
        kept += text.slice(copiedTo, start);
        copiedTo = nextParen + 1;
        at = text.indexOf(SOURCE_OPENING, copiedTo);
        continue;
      }
    }
    at = text.indexOf(SOURCE_OPENING, at + 1);
  }
  const stripped = copiedTo === 0 ? text : kept + text.slice(copiedTo);
  return { content: tidy(stripped), sources };
}

/** A whole line "[title](address)", read by hand; null for any other line. */
function legacySourceLine(line: string): SourceLink | null {
  if (line[0] !== "[" || line[line.length - 1] !== ")") return null;
  const close = line.indexOf("]", 1);
  if (close <= 1 || line[close + 1] !== "(") return null;
  const paren = line.indexOf(")", close + 2);
  if (paren <= close + 2 || paren !== line.length - 1) return null;
  return { title: line.slice(1, close), url: line.slice(close + 2, paren) };
}

/**
 * Reads a trailing "**Sources**" section of link lines. A section with any other line is kept
 * as plain text under a plain heading, and then no sources are returned at all.
 */
export function parseLegacySuggestionContent(text: string): BodyWithSources {
  const at = text.indexOf(LEGACY_SOURCES_MARKER);
  if (at < 0) return extractInlineSourceLinks(text);

  const before = text.slice(0, at);
  const section = text.slice(at + LEGACY_SOURCES_MARKER.length);
  const sectionSources: SourceLink[] = [];
  for (const raw of section.split("\n")) {
    const line = raw.trim();
    if (line.length === 0) continue;
    const source = legacySourceLine(line);
    if (!source) {
      return { content: `${before}${LEGACY_SOURCES_PLAIN_HEADING}${section}`, sources: [] };
    }
    sectionSources.push(source);
  }

  const inline = extractInlineSourceLinks(before);
  return { content: inline.content, sources: [...inline.sources, ...sectionSources] };
}

const HEADINGS = Object.keys(SUGGESTION_TYPE_MAP);

function parseUncached(text: string): ParsedSuggestion {
  for (const heading of HEADINGS) {
    const line = `${heading}\n\n`;
    if (text.startsWith(line)) {
      return {
        type: SUGGESTION_TYPE_MAP[heading] ?? null,
        ...parseLegacySuggestionContent(text.slice(line.length)),
      };
    }
  }
  return { type: null, ...parseLegacySuggestionContent(text) };
}

/** How many recent texts keep their parse: more than a feed shows at once. */
const PARSE_CACHE_SIZE = 200;
const parsed = new Map<string, ParsedSuggestion>();

/**
 * The typed heading (when the text starts with one), the clean body and the cited sources. The
 * answer is kept per text, so drawing the same script again does not read it again.
 */
export function parseSuggestionType(text: string): ParsedSuggestion {
  const known = parsed.get(text);
  if (known) {
    // Most recently used last, so the oldest entry is the one to go.
    parsed.delete(text);
    parsed.set(text, known);
    return known;
  }
  const result = parseUncached(text);
  parsed.set(text, result);
  if (parsed.size > PARSE_CACHE_SIZE) {
    const oldest = parsed.keys().next();
    if (!oldest.done) parsed.delete(oldest.value);
  }
  return result;
}
