/*
 * Writes the scripts shown to the user: unprompted notes, drafted lines, answers to questions and
 * suggestions on demand. Each path picks a theme from the words said or typed, then fills a
 * template with that theme's advice, quotes and sources. The functions keep no state. Limits on
 * repetition come from the creation times, topic keys and revision counts of the scripts the
 * caller passes in, so those must share a clock with the segments.
 */
import { overlap, speakerLabel, truncate } from "./text";
import { concernOf, GENERAL_THEME, type Theme, themeByKey, themeOf, withSources } from "./themes";
import type {
  EngineScript,
  EngineSegment,
  EngineSituation,
  ProactiveAction,
  ScriptDraft,
} from "./types";

const HEADINGS = { knowledge: "💡 Knowledge", answer: "🎯 Answer", advisor: "🤝 Advisor" } as const;
/** Segments that must pass after a proactive script before the next one. */
const PROACTIVE_COOLDOWN_SEGMENTS = 3;
/**
 * Counted in segments, not minutes, so a slow conversation keeps a note open to revision for
 * longer.
 */
const REVISE_WINDOW_SEGMENTS = 8;
const MAX_REVISIONS = 2;

/**
 * Empty without a watch point, so callers can append it unconditionally.
 */
function situationLine(situation: EngineSituation | null): string {
  if (!situation?.watchFors[0]) return "";
  return `\n\n_For “${situation.name}”: ${situation.watchFors[0]}._`;
}

function typedText(theme: Theme, body: string, style: "inline" | "section"): string {
  return `${HEADINGS[theme.type]}\n\n${withSources(body, theme.sources.slice(0, 1), style)}`;
}

/** Segments after the n-th most recent one, by time. */
function timeOfNthLast(segments: readonly EngineSegment[], n: number): number {
  // Ten segments and n = 8 give the time of index 2. With fewer than n it is the first segment's
  // time, and with none it is 0.
  return segments[Math.max(0, segments.length - n)]?.timeMs ?? 0;
}

/** Speaks up on a concern from the other side, at most every few segments; revises its own note. */
export function proactiveAction(input: {
  segments: readonly EngineSegment[];
  latest: EngineSegment;
  scripts: readonly EngineScript[];
  situation: EngineSituation | null;
}): ProactiveAction | null {
  const { latest, segments, situation } = input;
  if (latest.speaker === "Me") return null;
  const concern = concernOf(latest.text);
  if (!concern) return null;
  const proactive = input.scripts.filter((s) => s.triggerType === "proactive");
  // A note qualifies if it is on the same concern, lies within the last eight segments and has
  // been revised less than twice. If none does, the concern is handled as a new note and must pass
  // the cooldown.
  const recentSame = proactive.find(
    (s) =>
      s.topicKey === concern.key &&
      s.createdAtMs >= timeOfNthLast(segments, REVISE_WINDOW_SEGMENTS) &&
      s.revisionCount < MAX_REVISIONS,
  );
  // Alternates with the number of proactive scripts so far: the first is inline, the second has a
  // section.
  const style = proactive.length % 2 === 0 ? "inline" : "section";
  if (recentSame) {
    const body = `**${concern.label}, again.** They came back to it: “${truncate(latest.text, 140)}”\n\n${concern.updateAdvice} Try: “${concern.say}”`;
    return {
      kind: "revise",
      scriptId: recentSame.id,
      text: typedText(concern, body + situationLine(situation), style),
      reason: "New detail in the conversation",
    };
  }
  // Negative infinity keeps the maximum defined when there are no proactive scripts.
  const lastProactive = Math.max(...proactive.map((s) => s.createdAtMs), Number.NEGATIVE_INFINITY);
  // The latest segment counts too: after a note at 1000, segments at 2000, 3000 and 4000 make
  // three, and a new note is allowed.
  const since = segments.filter((s) => s.timeMs > lastProactive).length;
  if (proactive.length > 0 && since < PROACTIVE_COOLDOWN_SEGMENTS) return null;
  const body = `**${concern.label}.** ${concern.recommendation}\n\nTry: “${concern.say}”`;
  return {
    kind: "insert",
    text: typedText(concern, body + situationLine(situation), style),
    source: "both",
    topicKey: concern.key,
  };
}

function lastFromOthers(segments: readonly EngineSegment[]): EngineSegment | null {
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i]!.speaker !== "Me") return segments[i]!;
  }
  return null;
}

/** A line to say now, built from what the other side said last. */
export function draftScript(input: {
  segments: readonly EngineSegment[];
  draftText: string;
  situation: EngineSituation | null;
}): ScriptDraft {
  const last = lastFromOthers(input.segments);
  // What the user typed decides the theme first, then the other side's last remark, then the
  // general fallback.
  const theme = themeOf(input.draftText) ?? (last ? themeOf(last.text) : null) ?? GENERAL_THEME;
  const lines = [`**Say this:** “${theme.say}”`];
  if (last) lines.push(`They last said: “${truncate(last.text, 140)}”`);
  lines.push(`Then ask: “${theme.ask}”`);
  const text = lines.join("\n\n") + situationLine(input.situation);
  // “both” needs a remark to quote and a theme found in the draft. Without a remark the source is
  // “general”, even if the draft has a theme.
  const source = last ? (themeOf(input.draftText) ? "both" : "transcript") : "general";
  return { text, source, topicKey: theme.key };
}

/** Answers from the transcript when it holds the answer, else from what the engine knows. */
export function answerQuestion(input: {
  segments: readonly EngineSegment[];
  question: string;
}): ScriptDraft {
  const { question } = input;
  // Sorted twice on purpose: first by shared content words to choose the best three, with the
  // earlier remark winning a tie, then by time so the quotes read in order.
  const hits = input.segments
    .map((s) => ({ s, score: overlap(question, s.text) }))
    .filter((h) => h.score > 0)
    .sort((a, b) => b.score - a.score || a.s.timeMs - b.s.timeMs)
    .slice(0, 3)
    .sort((a, b) => a.s.timeMs - b.s.timeMs);
  const theme = themeOf(question);
  if (hits.length > 0) {
    const quotes = hits.map(
      (h) => `- **${speakerLabel(h.s.speaker)}:** “${truncate(h.s.text, 160)}”`,
    );
    // A recognised theme adds advice beyond the quotes, which is why the source below then becomes
    // “both”.
    const advice = theme ? `\n\n${theme.recommendation}` : "";
    return {
      text: `From the conversation:\n\n${quotes.join("\n")}${advice}`,
      source: theme ? "both" : "transcript",
      topicKey: theme?.key ?? null,
    };
  }
  const known = theme ?? GENERAL_THEME;
  return {
    text: withSources(
      `Nothing in the conversation so far answers that directly. In general: ${known.recommendation}`,
      known.sources.slice(0, 1),
      "inline",
    ),
    source: "general",
    topicKey: known.key,
  };
}

/** An on-demand suggestion from the last few segments; null when nothing is new since the last. */
export function assistScript(input: {
  segments: readonly EngineSegment[];
  scripts: readonly EngineScript[];
  situation: EngineSituation | null;
}): ScriptDraft | null {
  const { segments } = input;
  const last = segments[segments.length - 1];
  if (!last) return null;
  // Starts from negative infinity, so a first request passes the check below whenever there is a
  // segment.
  const lastAssist = input.scripts
    .filter((s) => s.triggerType === "assist")
    .reduce((max, s) => Math.max(max, s.createdAtMs), Number.NEGATIVE_INFINITY);
  if (lastAssist >= last.timeMs) return null;
  // Four segments are joined so that a theme can be found even if the last remark is a mere
  // “okay”.
  const recent = segments.slice(-4);
  const joined = recent.map((s) => s.text).join(" ");
  const theme = themeOf(joined) ?? GENERAL_THEME;
  const body = `**${theme.label}.** ${theme.recommendation}\n\nTry: “${theme.say}”\n\nThen ask: “${theme.ask}”`;
  const style = input.scripts.length % 2 === 0 ? "section" : "inline";
  // The general theme goes without heading and situation line, and hands over its whole source
  // list where typedText passes only the first.
  const text =
    theme === GENERAL_THEME
      ? withSources(body, theme.sources, style)
      : typedText(theme, body + situationLine(input.situation), style);
  return { text, source: "transcript", topicKey: themeByKey(theme.key)?.key ?? null };
}
