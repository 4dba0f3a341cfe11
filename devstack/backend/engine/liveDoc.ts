/*
 * Keeps a running list of topics and the cards built from it, one transcript segment at a time. A
 * segment from the other side either opens a topic with its question, adds an update to an active
 * topic, or yields null when neither applies. Topics and their update lists are copied first, so
 * the caller's previous document stays unmodified. Active ids are settled before trimming and
 * status, which both read them, and the cards are derived last from the finished topics.
 */
import type { SuggestionsDoc, SuggestionTopic, V4Card } from "../records";
import { dbTime } from "../time";
import { overlap, questionIn, truncate } from "./text";
import { GENERAL_THEME, type Theme, themeOf } from "./themes";
import type { EngineSegment, EngineSituation, LiveDocChange } from "./types";

const MAX_TOPICS = 8;
const MAX_ACTIVE = 2;
const MAX_UPDATES = 3;
const MAX_FACTS = 5;

/**
 * The first fact is the question that opened the topic, so the theme is worked out again from it
 * instead of being stored. Other code here must keep the question at index 0.
 */
function themeOfTopic(topic: SuggestionTopic): Theme {
  return themeOf(topic.transcript_facts?.[0] ?? topic.title) ?? GENERAL_THEME;
}

function newTopic(
  id: string,
  question: string,
  theme: Theme,
  situation: EngineSituation | null,
): SuggestionTopic {
  // Trailing question marks are dropped because the template adds one back: “Why now??” is quoted
  // as “Why now?”.
  const asked = question.replace(/\?+$/, "");
  let recommendation = `They asked: *“${truncate(asked, 140)}?”*\n\n${theme.recommendation}\n\nYou could say: “${theme.say}”`;
  const rationale = [theme.rationale];
  // Copied because a watch point may be pushed below, and the theme's own list must not grow with
  // it.
  const followUp = [...theme.followUp];
  if (situation) {
    recommendation += `\n\n_Context: ${truncate(situation.assembledText, 160)}_`;
    rationale.push(`Fits your situation card “${situation.name}”.`);
    if (situation.watchFors[0]) followUp.push(`Watch for: ${situation.watchFors[0]}`);
  }
  const topic: SuggestionTopic = {
    topic_id: id,
    title: `${theme.label}: ${truncate(asked.charAt(0).toLowerCase() + asked.slice(1), 50)}`,
    suggestion_type: theme.type,
    output_form: theme.outputForm,
    status: "active",
    recommendation,
    sources: theme.sources.slice(0, 1),
    updates: [],
    transcript_facts: [question],
    follow_up: followUp,
    rationale,
  };
  // Set only when the theme has one, so the key is otherwise absent from the topic.
  if (theme.helpIntent) topic.help_intent = theme.helpIntent;
  return topic;
}

/** The topic a new remark adds detail to: same theme, or sharing the question's words. */
function relatedTopic(doc: SuggestionsDoc, text: string): SuggestionTopic | null {
  const theme = themeOf(text);
  for (const id of doc.active_topic_ids) {
    const topic = doc.topics.find((t) => t.topic_id === id);
    // A topic that already has three updates is passed over, so the remark may still land on the
    // other active topic.
    if (!topic || topic.updates.length >= MAX_UPDATES) continue;
    // A remark without a recognised theme can't match by theme; it needs two distinct content
    // words in common with the question.
    const sameTheme = theme !== null && themeOfTopic(topic).key === theme.key;
    if (sameTheme || overlap(text, topic.transcript_facts?.[0] ?? "") >= 2) return topic;
  }
  return null;
}

/** One topic per question the other side asks; later remarks on it become updates. */
export function updateLiveDoc(input: {
  latest: EngineSegment;
  doc: SuggestionsDoc | null;
  cards: readonly V4Card[];
  situation: EngineSituation | null;
  nowMs: number;
}): LiveDocChange | null {
  const { latest, situation, nowMs } = input;
  // Only “Me” is skipped; a segment with a null speaker counts as the other side.
  if (latest.speaker === "Me") return null;
  const previous: SuggestionsDoc = input.doc ?? {
    topics: [],
    active_topic_ids: [],
    active_topic_id: null,
    last_updated_at: dbTime(nowMs),
  };
  const topics = previous.topics.map((t) => ({ ...t, updates: [...t.updates] }));
  const doc: SuggestionsDoc = { ...previous, topics };
  let touched: string;
  const newTopicIds: string[] = [];

  const question = questionIn(latest.text);
  // Compared by exact text. A question asked again word for word goes to the else branch and can
  // only become an update.
  if (question && !topics.some((t) => t.transcript_facts?.[0] === question)) {
    const used = new Set(topics.map((t) => t.topic_id));
    // Trimming removes topics, so the count alone may give an id in use: with topic-2 to topic-9
    // kept, n starts at 9, is taken, and becomes 10.
    let n = topics.length + 1;
    while (used.has(`topic-${n}`)) n++;
    const topic = newTopic(
      `topic-${n}`,
      question,
      themeOf(question) ?? themeOf(latest.text) ?? GENERAL_THEME,
      situation,
    );
    topics.push(topic);
    touched = topic.topic_id;
    newTopicIds.push(touched);
  } else {
    const related = relatedTopic(doc, latest.text);
    // Null means nothing changed, so not even the timestamp moves.
    if (!related) return null;
    const theme = themeOfTopic(related);
    const topic = topics.find((t) => t.topic_id === related.topic_id)!;
    const number = topic.updates.length + 1;
    // The first update brings the theme's second source, since the topic itself already shows the
    // first; later updates add none.
    topic.updates.push({
      update_id: `${topic.topic_id}-update-${number}`,
      summary: `They added: ${truncate(latest.text, 80)}`,
      recommendation: `${theme.updateAdvice} They said: “${truncate(latest.text, 140)}”`,
      sources: number === 1 ? theme.sources.slice(1, 2) : [],
    });
    // Builds a new array because the topic copy still shares this one with the previous document.
    // Cutting from the end keeps the question first.
    topic.transcript_facts = [...(topic.transcript_facts ?? []), latest.text].slice(0, MAX_FACTS);
    touched = topic.topic_id;
  }

  // The touched topic moves to the front. With a and b active, touching c leaves c and a.
  doc.active_topic_ids = [
    touched,
    ...previous.active_topic_ids.filter((id) => id !== touched),
  ].slice(0, MAX_ACTIVE);
  // Drops the earliest topic that isn't active. At most two are active and more than eight are
  // present, so the search can't return -1, which would make splice remove the last topic.
  while (topics.length > MAX_TOPICS) {
    const drop = topics.findIndex((t) => !doc.active_topic_ids.includes(t.topic_id));
    topics.splice(drop, 1);
  }
  for (const t of topics)
    t.status = doc.active_topic_ids.includes(t.topic_id) ? "active" : "background";
  doc.active_topic_id = doc.active_topic_ids[0] ?? null;
  doc.last_updated_at = dbTime(nowMs);

  // Topics don't hold their touch time, so it is carried over from the earlier cards.
  const touchedBefore = new Map(input.cards.map((c) => [c.topic_id, c.last_touched_at]));
  const cards: V4Card[] = topics.map((t, index) => {
    const isTouched = t.topic_id === touched;
    const lastUpdate = t.updates[t.updates.length - 1];
    return {
      topic_id: t.topic_id,
      title: t.title,
      suggestion_type: t.suggestion_type,
      content: lastUpdate
        ? `${t.recommendation}\n\n**Update:** ${lastUpdate.recommendation}`
        : t.recommendation,
      sources: [...t.sources, ...t.updates.flatMap((u) => u.sources)],
      status: t.status,
      display_order: index,
      last_touched_at: isTouched ? dbTime(nowMs) : (touchedBefore.get(t.topic_id) ?? null),
      is_new_this_run: newTopicIds.includes(t.topic_id),
      is_updated_this_run: isTouched && !newTopicIds.includes(t.topic_id),
    };
  });

  // A new topic is reported only in newTopicIds and an updated one only in changedTopicIds, never
  // in both.
  return {
    doc,
    cards,
    activeTopicId: doc.active_topic_id,
    changedTopicIds: newTopicIds.length > 0 ? [] : [touched],
    newTopicIds,
  };
}
