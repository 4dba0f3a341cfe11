// Plain text helpers for the rule engine.

const STOPWORDS = new Set(
  `a about above after again all also am an and any are as at be because been before being both but
  by can could did do does doing down during each few for from further had has have having he her here
  hers him his how i if in into is it its itself just let like me more most my no nor not now of off on
  once only or other our ours out over own same she should so some such than that the their theirs them
  then there these they this those through to too under until up very was we were what when where which
  while who whom why will with would you your yours yeah okay ok right really sure well thing things
  gonna going get got want know think mean maybe kind sort lot much many one two yes hi hello thanks
  thank great good sounds actually something anything everything absolutely perfect talk soon today
  week time says said come look need needs make also able usually still every always busy direct
  joining understood fair normal step whole bit`.split(/\s+/),
);

/**
 * Anything but a–z, digits and apostrophes separates words, so “follow-up” gives two. No match
 * gives an empty list, not null.
 */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9']+/g) ?? [];
}

export function wordCount(text: string): number {
  return words(text).length;
}

/** Content words: long enough and not filler. */
export function keywords(text: string): string[] {
  // The possessive goes first, so “client's” counts as “client”. Contractions such as “don't”,
  // bare numbers and words under four characters are then dropped.
  return words(text)
    .map((w) => w.replace(/'s$/, ""))
    .filter((w) => w.length >= 4 && !w.includes("'") && !STOPWORDS.has(w) && !/^\d+$/.test(w));
}

/**
 * Counts every occurrence across the texts. Ties go in alphabetical order, which keeps titles
 * stable between runs.
 */
export function topKeywords(texts: readonly string[], count: number): string[] {
  const freq = new Map<string, number>();
  for (const text of texts) for (const w of keywords(text)) freq.set(w, (freq.get(w) ?? 0) + 1);
  return [...freq.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([w]) => w);
}

/**
 * Counts distinct shared content words, so repeating one doesn't raise the score: “pricing plan
 * pricing” against “the pricing plan” gives 2.
 */
export function overlap(a: string, b: string): number {
  const set = new Set(keywords(a));
  return new Set(keywords(b).filter((w) => set.has(w))).size;
}

/**
 * End marks stay with their sentence, so “Really?! Yes.” gives “Really?!” and “Yes.”. Callers rely
 * on this to spot a question by its mark.
 */
export function sentences(text: string): string[] {
  return (text.match(/[^.!?]+[.!?]*/g) ?? []).map((s) => s.trim()).filter((s) => s.length > 0);
}

const QUESTION_START =
  /^(what|how|why|when|where|who|which|can|could|do|does|did|is|are|will|would|should|have|has)\b/i;

/**
 * Speech may arrive without punctuation, so an opening question word also counts, but only with
 * four words or more: “How does billing work” passes, “Can do” doesn't.
 */
export function isQuestion(text: string): boolean {
  const t = text.trim();
  return t.endsWith("?") || (QUESTION_START.test(t) && wordCount(t) >= 4);
}

/** The last question sentence of a text, if any. */
export function questionIn(text: string): string | null {
  const found = sentences(text).filter(isQuestion);
  return found.length > 0 ? found[found.length - 1]! : null;
}

export function truncate(text: string, max: number): string {
  const t = text.trim();
  if (t.length <= max) return t;
  // One character is reserved for the ellipsis, so the result never exceeds max.
  const cut = t.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  // Cuts at a space only if that keeps more than half of max. “pricing for the pilot” with max 12
  // is cut to “pricing for”, then back to the space at 7, giving “pricing…”.
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[,;:\s]+$/, "")}…`;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Removes a single opener, capitalises and closes the sentence: “so we agreed” becomes “We
 * agreed.” An ellipsis counts as an end mark, so no full stop follows it.
 */
export function asSentence(text: string): string {
  const t = capitalize(text.trim().replace(/^(so|and|but|okay|ok|well|um|uh)[,\s]+/i, ""));
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

/**
 * Lower-case words of up to three letters stay as they are: “terms and pricing” becomes “Terms and
 * Pricing”.
 */
export function titleCase(text: string): string {
  return text
    .split(/\s+/)
    .map((w) => (w.length > 3 || /^[a-z]/.test(w) === false ? capitalize(w) : w))
    .join(" ");
}

/**
 * An unknown speaker is labelled as the other side.
 */
export function speakerLabel(speaker: string | null): string {
  return speaker === "Me" ? "You" : "Them";
}

/** A few recent lines as a prompt would carry them. */
export function transcriptExcerpt(
  segments: readonly { speaker: string | null; text: string }[],
  lines = 6,
): string {
  // With fewer segments than requested, the slice simply returns them all.
  return segments
    .slice(-lines)
    .map((s) => `${speakerLabel(s.speaker)}: ${s.text}`)
    .join("\n");
}
