import type { SuggestionType } from "../../foundation/store/records";

// The assistant's fixed tables: trigger labels, answer sources and the three suggestion kinds.

export const TRIGGER_LABELS: Readonly<Record<string, string>> = {
  proactive: "Suggested",
  draft: "Script",
  qa: "Answer",
  assist: "Assist",
};

/** "Suggested", "Script", "Answer" or "Assist"; any unlisted trigger reads "Answer". */
export function triggerLabel(triggerType: string | null | undefined): string {
  return (
    (triggerType && Object.hasOwn(TRIGGER_LABELS, triggerType)
      ? TRIGGER_LABELS[triggerType]
      : undefined) ?? "Answer"
  );
}

/** Where an answer came from: the transcript, both, or anything else meaning general knowledge. */
export function sourceLabel(source: string | null | undefined): string {
  if (source === "transcript") return "From transcript";
  if (source === "both") return "Both";
  return "General knowledge";
}

/** The typed heading a script text may start with, and the kind it names. */
export const SUGGESTION_TYPE_MAP: Readonly<Record<string, SuggestionType>> = {
  "💡 Knowledge": "knowledge",
  "🎯 Answer": "answer",
  "🤝 Advisor": "advisor",
};

const TYPE_LABELS: Readonly<Record<SuggestionType, string>> = {
  knowledge: "Knowledge",
  answer: "Answer",
  advisor: "Advisor",
};

const TYPE_ICONS: Readonly<Record<SuggestionType, string>> = {
  knowledge: "💡",
  answer: "🎯",
  advisor: "🤝",
};

export function isSuggestionType(value: unknown): value is SuggestionType {
  return value === "knowledge" || value === "answer" || value === "advisor";
}

/** Any value other than the three kinds reads "Knowledge". */
export function suggestionTypeLabel(type: string | null | undefined): string {
  return TYPE_LABELS[isSuggestionType(type) ? type : "knowledge"];
}

/** Any value other than the three kinds gets 💡. */
export function suggestionTypeIcon(type: string | null | undefined): string {
  return TYPE_ICONS[isSuggestionType(type) ? type : "knowledge"];
}

export const suggestionEmoji = suggestionTypeIcon;

export interface BadgeStyle {
  /** Text colour. */
  color: string;
  /** A light tint of the text colour, or none for text-only badges. */
  background?: string;
}

/** A light tint of a colour, for badge backgrounds. */
function tint(hex: string): string {
  return `color-mix(in srgb, ${hex} 12%, white)`;
}

export const ACCENT_BROWN = "#92400E";
export const ASSIST_BLUE = "#1d4ed8";
export const KNOWLEDGE_GOLD = "#8a6508";
export const STATE_TEAL = "#0f766e";

export const suggestionBadgeStyles: Readonly<Record<SuggestionType, BadgeStyle>> = {
  knowledge: { color: KNOWLEDGE_GOLD, background: tint(KNOWLEDGE_GOLD) },
  answer: { color: ACCENT_BROWN, background: tint(ACCENT_BROWN) },
  advisor: { color: STATE_TEAL, background: tint(STATE_TEAL) },
};

export const ASSIST_BADGE_STYLE: BadgeStyle = { color: ASSIST_BLUE, background: tint(ASSIST_BLUE) };
export const SUGGESTED_BADGE_STYLE: BadgeStyle = {
  color: ACCENT_BROWN,
  background: tint(ACCENT_BROWN),
};
export const TRIGGER_TEXT_BADGE_STYLE: BadgeStyle = { color: ACCENT_BROWN };
/** The "New" and "Updated" badges of both card kinds. */
export const STATE_BADGE_STYLE: BadgeStyle = { color: STATE_TEAL, background: tint(STATE_TEAL) };
