// Script parsing benchmark: the assistant's card parser against the parser it replaced (kept in
// baselineParser.ts), side by side in one run, on ordinary answers and on the hostile texts that
// made the old one backtrack.
//
//   node --import tsx bench/assistant/parse.ts
//
// Prints, per input, the median time of one parse with each parser and their ratio, and the time
// of a parse answered from the new parser's per-text memory. Nothing is asserted.

import { parseSuggestionType } from "../../renderer/overlay/assistant/parseSuggestion";
import { MIXED_WHITESPACE_RUN, SPACE_RUN } from "../../renderer/testing/hostileTexts";
import { atMost, figure } from "../figures";
import { parseSuggestionType as baselineParse } from "./baselineParser";

const SENTENCE =
  "Anchor on the value they named, then offer the annual plan with a pilot first. [Source: Pricing guide](https://example.com/pricing)\n";

function answerOf(bytes: number): string {
  let text = "🎯 Answer\n\n";
  while (text.length < bytes) text += SENTENCE;
  return `${text}\n\n**Sources**\n[Trust centre](https://example.com/trust)\n`;
}

/** `runs`: how many parses each parser makes of the input (the old one takes seconds on some). */
const INPUTS: { name: string; text: string; runs: number }[] = [
  { name: "2 KB answer", text: answerOf(2_000), runs: 200 },
  { name: "1 MB answer with inline sources", text: answerOf(1_000_000), runs: 20 },
  {
    name: "16 KB of spaces",
    text: `🎯 Answer\n\nA${SPACE_RUN.slice(0, 16_384)}B`,
    runs: 3,
  },
  { name: "64 KB of spaces", text: `🎯 Answer\n\nA${SPACE_RUN}B`, runs: 1 },
  {
    name: "64 KB of spaces before an open source link",
    text: `🎯 Answer\n\nA${SPACE_RUN}[Source: never closed`,
    runs: 1,
  },
  {
    name: "64 KB of spaces, tabs and line breaks",
    text: `🎯 Answer\n\nA${MIXED_WHITESPACE_RUN}B`,
    runs: 1,
  },
];

const REMEMBERED_RUNS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function once(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  parse(text);
  return performance.now() - start;
}

/**
 * Both parsers in turn, one parse each per run, each of a text neither has seen (so nothing is
 * remembered); alternating keeps either from always running on a warmer engine.
 */
function timeBoth(text: string, runs: number): { old: number; now: number } {
  const old: number[] = [];
  const now: number[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh = `${text}${run}`;
    old.push(once(baselineParse, fresh));
    now.push(once(parseSuggestionType, fresh));
  }
  return { old: median(old), now: median(now) };
}

function timeRemembered(text: string): number {
  parseSuggestionType(text);
  const times: number[] = [];
  for (let run = 0; run < REMEMBERED_RUNS; run++) {
    const start = performance.now();
    parseSuggestionType(text);
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`.padStart(12);

console.log("Script parsing, median of one parse (Node)\n");
console.log(
  `${"input".padEnd(44)} ${"old parser".padStart(12)} ${"new parser".padStart(12)}  old/new  ${"remembered".padStart(12)}`,
);
for (const input of INPUTS) {
  // Warm both up on a small text first, so neither pays for compiling its code in the figures.
  baselineParse(answerOf(500));
  parseSuggestionType(answerOf(500));
  const { old, now } = timeBoth(input.text, input.runs);
  if (input.name.startsWith("64 KB") || input.name.startsWith("1 MB")) {
    // A parse that fits well inside one frame; it happens once per text.
    figure("script-parse", `${input.name}, one parse`, now, "ms", atMost(16));
    figure("script-parse", `${input.name}, old / new`, old / now, "×");
  }
  const ratio = `${(old / now).toFixed(old / now < 10 ? 1 : 0)}×`.padStart(7);
  console.log(
    `${input.name.padEnd(44)} ${ms(old)} ${ms(now)}  ${ratio}  ${ms(timeRemembered(input.text))}`,
  );
}
