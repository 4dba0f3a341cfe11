/*
 * Builds the backend bodies and feed rows for the layout page. Each builder spreads the same list
 * of hostile texts over its fields, with the remote address filled in, and mixes in long words, a
 * long link, direction overrides and extreme numbers. Ordinary values alternate with hostile ones
 * by index, so both kinds of drawing appear in one view. Apart from the segment times, the output
 * depends only on the arguments, which keeps runs comparable.
 */
import {
  HOSTILE_TEXTS,
  LONG_URL,
  LONG_WORD,
  REMOTE_PLACEHOLDER,
  RTL_OVERRIDE,
} from "./hostileTexts";

// Backend records filled with the hostile texts, in every field a view draws, for the layout
// test in a real browser. `remote` stands in for the outside host a picture would be loaded from.

const HUGE = 1e21;
/**
 * Minutes wrap within the hour: 5 gives 10:05 and 65 gives 10:05 again, so times stop rising with
 * the index after 59.
 */
const at = (minute: number) =>
  `2024-05-01T10:${String(minute % 60).padStart(2, "0")}:00.000000+00:00`;

/**
 * Empty texts are dropped before numbering, so the indexes in the ids built from this list have no
 * gaps.
 */
export function hostileTexts(remote: string): { name: string; text: string }[] {
  return HOSTILE_TEXTS.filter((entry) => entry.text !== "").map((entry) => ({
    name: entry.name,
    text: entry.text.replaceAll(REMOTE_PLACEHOLDER, remote),
  }));
}

const hostileSources = (remote: string) => [
  { title: LONG_WORD, url: LONG_URL },
  { title: RTL_OVERRIDE, url: remote },
];

/**
 * The name has a long unbroken word beside a direction override; the email repeats that word in
 * lower case.
 */
export function hostileUser() {
  return {
    full_name: `${LONG_WORD} ${RTL_OVERRIDE}`,
    email: `${LONG_WORD.toLowerCase()}@example.com`,
  };
}

/**
 * Even cards get the direction override among their types, odd ones the long word. Every free text
 * field of a card holds the same text, so a layout break can be traced to one entry.
 */
export function hostileSituationCards(remote: string) {
  return hostileTexts(remote).map((entry, index) => ({
    id: `card-${index}`,
    name: entry.text,
    assembled_text: entry.text,
    situation_text: entry.text,
    goal_text: entry.text,
    detected_types: index % 2 ? ["negotiation", LONG_WORD] : [RTL_OVERRIDE, "care"],
    background_loaded: entry.text,
    watch_fors: [entry.text],
    user_id: "user-1",
    created_at: at(index),
    updated_at: at(index),
  }));
}

/**
 * Here all texts share single fields, once joined by line breaks and once by spaces, to cover very
 * long paragraphs as well as many list items.
 */
export function hostileSynthesis(remote: string) {
  const texts = hostileTexts(remote).map((entry) => entry.text);
  return {
    summary: `${LONG_WORD} ${LONG_URL}`,
    goal_summary: texts.join("\n"),
    background_loaded: texts.join(" "),
    watch_fors: texts,
    detected_types: ["negotiation", LONG_WORD, RTL_OVERRIDE],
  };
}

function hostileRecap(remote: string) {
  const texts = hostileTexts(remote).map((entry) => entry.text);
  return {
    title: LONG_WORD,
    topics: [{ heading: LONG_WORD, narrative: LONG_URL }],
    keyTakeaways: texts,
    actionItems: texts.map((text) => ({ text, assignee: LONG_WORD, deadline: LONG_URL })),
    decisions: texts.map((text) => ({ text, context: LONG_URL })),
    generatedAt: at(30),
    lastSegmentIndexAtGeneration: HUGE,
  };
}

/**
 * Topics 0, 3, 6 and so on have an unknown suggestion type, the others "answer". The active ids
 * are taken from the topics themselves, so each one refers to an existing topic.
 */
function hostileDoc(remote: string) {
  const topics = hostileTexts(remote).map((entry, index) => ({
    topic_id: `topic-${index}`,
    title: entry.text,
    suggestion_type: index % 3 ? "answer" : LONG_WORD,
    help_intent: LONG_WORD,
    output_form: RTL_OVERRIDE,
    status: LONG_WORD,
    recommendation: entry.text,
    sources: hostileSources(remote),
    updates: [
      {
        update_id: `update-${index}`,
        summary: entry.text,
        recommendation: entry.text,
        sources: hostileSources(remote),
      },
    ],
    transcript_facts: [entry.text],
    follow_up: [entry.text],
    rationale: [entry.text],
  }));
  return {
    topics,
    active_topic_ids: topics.map((topic) => topic.topic_id),
    active_topic_id: null,
    last_updated_at: at(31),
  };
}

/** Enough cards that the assistant's count passes 99. */
const FILLER_CARDS = 100;

/**
 * The first card has the huge display order and the rest their index, so it belongs at the far end
 * of an ascending order.
 */
function hostileCards(remote: string) {
  const hostile = hostileTexts(remote).map((entry, index) => ({
    topic_id: `card-topic-${index}`,
    title: entry.text,
    suggestion_type: index % 3 ? "knowledge" : LONG_WORD,
    content: entry.text,
    sources: hostileSources(remote),
    status: LONG_WORD,
    display_order: index === 0 ? HUGE : index,
    last_touched_at: at(40),
    is_new_this_run: index % 2 === 0,
    is_updated_this_run: true,
  }));
  // The filler alone is 100 cards, so the total passes 99 however many texts there are. Its
  // display orders start at 0 too and overlap those of the hostile cards.
  const filler = Array.from({ length: FILLER_CARDS }, (_, index) => ({
    topic_id: `filler-${index}`,
    title: "Filler",
    suggestion_type: "answer",
    content: `Filler card ${index}.`,
    sources: [],
    status: "active",
    display_order: index,
    last_touched_at: null,
    is_new_this_run: false,
    is_updated_this_run: false,
  }));
  return [...hostile, ...filler];
}

export function hostileSession(sessionId: string, remote: string) {
  return {
    session_id: sessionId,
    started_at: at(0),
    user_id: "user-1",
    summary: hostileRecap(remote),
    suggestions_doc: hostileDoc(remote),
    v4_cards: hostileCards(remote),
  };
}

/** One script per hostile text, with the typed heading the assistant writes. */
export function hostileScript(index: number, text: string, trigger: string) {
  // Only "assist" gets the heading line. The creation minute runs from 50 to 58, for example 51
  // for index 1000, so it stays before the update at 59.
  return {
    script_id: `script-${trigger}-${index}`,
    generated_text: trigger === "assist" ? `🎯 Answer\n\n${text}` : text,
    trigger_type: trigger,
    input_text: null,
    created_at: at(50 + (index % 9)),
    updated_at: at(59),
    source: index % 2 ? "transcript" : LONG_WORD,
  };
}

/**
 * Times count back from now: row 0 is 30 minutes old, row 10 is 20 minutes old. Rows past index 30
 * would lie in the future.
 */
export function hostileSegmentRows(sessionId: string, remote: string) {
  return hostileTexts(remote).map((entry, index) => ({
    id: `segment-${index}`,
    session_id: sessionId,
    speaker: index % 2 ? "Me" : "Others",
    text: entry.text,
    timestamp: new Date(Date.now() - 60_000 * (30 - index)).toISOString(),
  }));
}

/**
 * The third meeting has a start that is no date and a count of -1; the first has a count that
 * JavaScript prints with an exponent, as 1e+21.
 */
export function hostileSessionList() {
  return {
    sessions: [
      { session_id: "s-1", started_at: at(0), segment_count: HUGE, status: LONG_WORD },
      { session_id: "s-2", started_at: at(1), segment_count: 3, status: "ended" },
      { session_id: "s-3", started_at: LONG_WORD, segment_count: -1, status: RTL_OVERRIDE },
    ],
  };
}

/**
 * The first insight has by far the highest severity and the second the lowest, so the list arrives
 * unsorted.
 */
export function hostileInsights(remote: string) {
  return {
    status: LONG_WORD,
    insights: hostileTexts(remote).map((entry, index) => ({
      id: `insight-${index}`,
      pattern_type: index % 2 ? "knowledge_gap" : LONG_WORD,
      severity: index === 0 ? HUGE : index,
      description: entry.text,
      practice_script: entry.text,
    })),
  };
}

/**
 * Against a maximum of 1e21, counts of 5 and 1 both round to 0 percent, which leaves their bars at
 * the minimum width.
 */
export function hostileHistory() {
  return {
    sessions: [
      { session_id: "s-1", started_at: at(0), patterns: ["knowledge_gap", LONG_WORD] },
      { session_id: "s-2", started_at: at(1), patterns: [RTL_OVERRIDE] },
    ],
    pattern_frequency: { knowledge_gap: HUGE, [LONG_WORD]: 5, missed_opportunity: 1 },
  };
}
