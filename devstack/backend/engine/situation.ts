/*
 * Turns the user's description of a coming conversation, and their goal, into a short brief. Words
 * from both texts are counted against signal lists to find up to two conversation types. Those
 * types then select the background advice and the points to watch from fixed tables.
 */
import type { ConversationType, SituationSynthesis } from "../records";
import { asSentence, sentences, truncate, words } from "./text";

/**
 * Entries are compared with whole lower-case words, so a phrase or a capital letter here would
 * never match. The order of the rows matters too, as it settles ties.
 */
const TYPE_SIGNALS: readonly [ConversationType, string[]][] = [
  [
    "performance",
    [
      "interview",
      "present",
      "presentation",
      "pitch",
      "demo",
      "review",
      "talk",
      "audition",
      "speech",
    ],
  ],
  [
    "negotiation",
    [
      "price",
      "pricing",
      "salary",
      "contract",
      "negotiate",
      "negotiation",
      "deal",
      "discount",
      "offer",
      "raise",
      "renewal",
    ],
  ],
  [
    "care",
    [
      "upset",
      "support",
      "help",
      "patient",
      "complaint",
      "difficult",
      "feedback",
      "sorry",
      "grief",
      "conflict",
    ],
  ],
  [
    "information_exchange",
    [
      "update",
      "sync",
      "status",
      "explain",
      "learn",
      "questions",
      "onboarding",
      "training",
      "discovery",
      "requirements",
    ],
  ],
  [
    "relationship_building",
    [
      "intro",
      "introduction",
      "coffee",
      "network",
      "networking",
      "relationship",
      "partner",
      "partnership",
      "mentor",
      "catch",
    ],
  ],
];

/**
 * The Record type makes the compiler demand an entry for every conversation type; the same holds
 * for the watch points below.
 */
const BACKGROUND: Record<ConversationType, string> = {
  performance:
    "Lead with your strongest example, keep answers under two minutes, and close each with the result.",
  negotiation:
    "Know your walk-away point before you start, let them name a number first, and trade concessions rather than give them.",
  care: "Listen first and name the feeling before solving anything; agree on one next step.",
  information_exchange:
    "Agree on the purpose at the start, confirm what was understood at the end, and write down owners and dates.",
  relationship_building:
    "Be curious about their goals, find one thing you can help with, and suggest a light follow-up.",
};

const WATCH_FORS: Record<ConversationType, string[]> = {
  performance: ["Rambling past the question", "Forgetting to state results"],
  negotiation: ["Conceding without getting something back", "Anchoring too low"],
  care: ["Jumping to solutions too early", "Defensive language"],
  information_exchange: ["Unclear owners for next steps", "Jargon the other side may not share"],
  relationship_building: ["Talking more than listening", "No concrete follow-up"],
};

const MAX_TYPES = 2;

/** The brief's first sentence, said as what happens rather than as "I'm about to…". */
function summarize(text: string): string {
  // Falls back to the full text when no sentence is found, as with punctuation alone.
  const first = sentences(text)[0] ?? text;
  const plain = first
    .replace(/^(i'm|i am)\s+(about to|going to)\s+/i, "")
    .replace(/^(i have|i've got)\s+/i, "");
  return truncate(asSentence(plain), 120);
}

/** Turns a brief into a summary, background, points to watch and conversation types. */
export function synthesizeSituation(situationText: string, goalText: string): SituationSynthesis {
  const ws = words(`${situationText} ${goalText}`);
  // Repeated words count every time. “Salary review with my manager” with the goal “raise” scores
  // negotiation 2 (salary, raise) and performance 1 (review). Equal scores keep the table order
  // because the sort is stable.
  const scored = TYPE_SIGNALS.map(([type, signals]) => ({
    type,
    score: ws.filter((w) => signals.includes(w)).length,
  }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score);
  const detected = scored.slice(0, MAX_TYPES).map((s) => s.type);
  // Two points per type, so two types give four, with the stronger type's points first.
  const watch = detected.flatMap((t) => WATCH_FORS[t]);
  // With no signal word the type defaults to information_exchange, but its background and watch
  // points are not used: the background stays empty and one generic point is given.
  return {
    summary: summarize(situationText),
    goal_summary: truncate(asSentence(goalText), 160),
    // Without a recognised kind of conversation there is no background worth adding.
    background_loaded: detected.map((t) => BACKGROUND[t]).join(" "),
    watch_fors: watch.length > 0 ? watch : ["Losing sight of your goal"],
    detected_types: detected.length > 0 ? detected : ["information_exchange"],
  };
}
