/*
 * Builds a meeting recap from the transcript with patterns and keyword counts alone. Each sentence
 * is cleaned, checked for duplicates and filed in at most one list: decisions, action items or
 * takeaways. Separately, segments are grouped into topics with a heading and a short narrative.
 * Nothing is kept between calls, so the caller passes the whole transcript every time.
 */
import type { ActionItem, Decision, Recap, RecapTopic } from "../records";
import { dbTime } from "../time";
import { asSentence, keywords, sentences, titleCase, topKeywords, truncate } from "./text";
import { themeOf } from "./themes";
import type { EngineSegment, EngineSituation } from "./types";

/**
 * The signs $ and % stand outside the word boundaries, because \b needs a word character beside it
 * and would miss “20% off” at the sign.
 */
const TAKEAWAY =
  /\b(\d+|percent|need|needs|important|priority|goal|main|key|problem|challenge|currently|biggest|must)\b|[$%]/i;
const ACTION =
  /\b(i'll (?!be\b)|i will (?!be\b)|we'll (?!be\b)|we will (?!be\b)|let me|i can send|can you|could you|please|follow up|send (you|over|me)|schedule|set up)/i;
const DECISION =
  /\b(we agreed|agreed|let's go with|we'll go with|decided|that works|deal|move forward|go ahead|let's do)\b/i;
const DEADLINE =
  /\b(today|tonight|tomorrow|this week|next week|this month|next month|end of (?:the )?(?:day|week|month|quarter)|(?:by|on|before) (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|eod|the \d+(?:st|nd|rd|th)?)|(?:in|within) (?:a|one|two|three|\d+) (?:days?|weeks?)|q[1-4])\b/i;
/**
 * Case matters here: the capital letter is what marks a name. Pronouns that open a sentence fit
 * too, which is why they are listed below.
 */
const NAMED = /\b([A-Z][a-z]+) (?:will|can|is going to)\b/;
const NOT_NAMES = new Set([
  "I",
  "We",
  "It",
  "That",
  "This",
  "They",
  "You",
  "She",
  "He",
  "Maybe",
  "Someone",
]);

const MAX_TAKEAWAYS = 5;
const MAX_ITEMS = 6;
const TOPIC_SIZE = 6;

function assigneeOf(sentence: string, speaker: string | null): string | null {
  const named = NAMED.exec(sentence)?.[1];
  if (named && !NOT_NAMES.has(named)) return named;
  if (/\b(i'll|i will|let me|i can)\b/i.test(sentence)) return speaker === "Me" ? "You" : "Them";
  if (/\b(can you|could you|please)\b/i.test(sentence)) return speaker === "Me" ? "Them" : "You";
  return null;
}

/**
 * Takes off one opener here and possibly another in asSentence: “Okay, so we ship Monday” becomes
 * “We ship Monday.”
 */
function clean(sentence: string): string {
  return asSentence(sentence.replace(/^(great|perfect|okay|ok|alright|sure)[,!.]?\s+/i, ""));
}

function topicsOf(segments: readonly EngineSegment[]): RecapTopic[] {
  const topics: RecapTopic[] = [];
  // Thirteen segments give groups of 6, 6 and 1.
  for (let i = 0; i < segments.length; i += TOPIC_SIZE) {
    const group = segments.slice(i, i + TOPIC_SIZE);
    const texts = group.map((s) => s.text);
    const top = topKeywords(texts, 2);
    const theme = themeOf(texts.join(" "));
    let heading = top.length > 0 ? titleCase(top.join(" and ")) : "Opening";
    if (theme && top[0]) heading = `${theme.label}: ${titleCase(top[0])}`;
    // The most substantial remark of each side, in the order they were made.
    const richest = (mine: boolean) =>
      group
        .filter((s) => (s.speaker === "Me") === mine)
        .sort((a, b) => keywords(b.text).length - keywords(a.text).length)[0];
    // A side that said nothing in this group gives undefined and is left out of the narrative.
    const picked = [richest(false), richest(true)]
      .filter((s): s is EngineSegment => s !== undefined)
      .sort((a, b) => a.timeMs - b.timeMs);
    const narrative = picked
      .map((s) => `${s.speaker === "Me" ? "You said" : "They raised"}: “${truncate(s.text, 120)}”`)
      .join(" ");
    topics.push({ heading, narrative });
  }
  return topics;
}

/** A recap of everything said so far; each version replaces the previous one whole. */
export function buildRecap(
  segments: readonly EngineSegment[],
  situation: EngineSituation | null,
  nowMs: number,
): Recap {
  const keyTakeaways: string[] = [];
  const actionItems: ActionItem[] = [];
  const decisions: Decision[] = [];
  const seen = new Set<string>();

  segments.forEach((segment, index) => {
    for (const raw of sentences(segment.text)) {
      // Questions are dropped unless they ask for something to be done, such as “Can you send the
      // plan?”.
      if (raw.endsWith("?") && !ACTION.test(raw)) continue;
      const text = clean(raw);
      const key = text.toLowerCase();
      // Sentences with fewer than two content words, such as “Sounds great.”, say too little to
      // list.
      if (seen.has(key) || keywords(text).length < 2) continue;
      if (DECISION.test(raw) && decisions.length < MAX_ITEMS) {
        seen.add(key);
        const previous = segments[index - 1];
        const decision: Decision = { text };
        if (previous) decision.context = truncate(previous.text, 100);
        decisions.push(decision);
      } else if (ACTION.test(raw) && actionItems.length < MAX_ITEMS) {
        seen.add(key);
        actionItems.push({
          text,
          assignee: assigneeOf(raw, segment.speaker),
          deadline: DEADLINE.exec(raw)?.[0] ?? null,
        });
      } else if (TAKEAWAY.test(raw) && keyTakeaways.length < MAX_TAKEAWAYS) {
        seen.add(key);
        keyTakeaways.push(text);
      }
    }
  });

  const overall = topKeywords(
    segments.map((s) => s.text),
    2,
  );
  // A situation name takes precedence; keywords are used only when there is no situation.
  const title =
    situation?.name ??
    (overall.length > 0 ? `Conversation about ${overall.join(" and ")}` : "Conversation");
  return {
    title,
    topics: topicsOf(segments),
    keyTakeaways,
    actionItems,
    decisions,
    generatedAt: dbTime(nowMs),
    lastSegmentIndexAtGeneration: segments.length - 1,
  };
}
