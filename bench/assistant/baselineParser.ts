// Today's parser before it was made linear, kept as the benchmark's baseline. Do not use it in
// the app: its patterns backtrack on long runs of white space.

import type { SourceLink, SuggestionType } from "../../renderer/foundation/store/records";
import { SUGGESTION_TYPE_MAP } from "../../renderer/overlay/assistant/labels";

// How a script's generated text becomes a typed suggestion: an optional heading, a body, and the
// sources cited inline ("[Source: title](url)") or in a trailing "**Sources**" section.

export interface ParsedSuggestion {
  type: SuggestionType | null;
  content: string;
  sources: SourceLink[];
}

export interface BodyWithSources {
  content: string;
  sources: SourceLink[];
}

/** White space before the link (line breaks too), then "[Source: title](address)". */
export const INLINE_SOURCE_LINK_PATTERN = /\s*\[Source:\s*([^\]]+)\]\(([^)]+)\)/g;

export const LEGACY_SOURCES_MARKER = "\n\n**Sources**\n";
const LEGACY_SOURCES_PLAIN_HEADING = "\n\nSources\n";

/** A whole line "[title](address)". */
export const LEGACY_SOURCE_LINK_PATTERN = /^\[([^\]]+)\]\(([^)]+)\)$/;

/** One of the three headings at the very start, then exactly the two line feeds that end it. */
export const SUGGESTION_TYPE_PATTERN = /^(💡 Knowledge|🎯 Answer|🤝 Advisor)\n\n/u;

function tidy(text: string): string {
  return text
    .replace(/[ \t]+(?=\n)/g, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Removes every inline source link (with the white space before it) and tidies what is left. */
export function extractInlineSourceLinks(text: string): BodyWithSources {
  const sources: SourceLink[] = [];
  // A fresh expression per call: a shared global one would carry `lastIndex` between calls.
  const pattern = new RegExp(INLINE_SOURCE_LINK_PATTERN.source, "g");
  const stripped = text.replace(pattern, (_match, title: string, url: string) => {
    sources.push({ title: title.trim(), url: url.trim() });
    return "";
  });
  return { content: tidy(stripped), sources };
}

/**
 * Reads a trailing "**Sources**" section of link lines. A section with any other line is kept
 * as plain text under a plain heading, and then no sources are returned at all.
 */
export function parseLegacySuggestionContent(text: string): BodyWithSources {
  const at = text.indexOf(LEGACY_SOURCES_MARKER);
  if (at < 0) return extractInlineSourceLinks(text);

  const before = text.slice(0, at);
  const lines = text
    .slice(at + LEGACY_SOURCES_MARKER.length)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const sectionSources: SourceLink[] = [];
  for (const line of lines) {
    const match = LEGACY_SOURCE_LINK_PATTERN.exec(line);
    if (!match) {
      return {
        content: `${before}${LEGACY_SOURCES_PLAIN_HEADING}${text.slice(at + LEGACY_SOURCES_MARKER.length)}`,
        sources: [],
      };
    }
    sectionSources.push({ title: match[1]!, url: match[2]! });
  }

  const inline = extractInlineSourceLinks(before);
  return { content: inline.content, sources: [...inline.sources, ...sectionSources] };
}

/** The typed heading (when the text starts with one), the clean body and the cited sources. */
export function parseSuggestionType(text: string): ParsedSuggestion {
  const heading = SUGGESTION_TYPE_PATTERN.exec(text);
  if (!heading) return { type: null, ...parseLegacySuggestionContent(text) };
  return {
    type: SUGGESTION_TYPE_MAP[heading[1]!] ?? null,
    ...parseLegacySuggestionContent(text.slice(heading[0].length)),
  };
}
