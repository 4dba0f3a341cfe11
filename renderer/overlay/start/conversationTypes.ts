// The conversation types a situation card can carry, in the order the review step offers them.

export const CONVERSATION_TYPES = [
  "performance",
  "negotiation",
  "care",
  "information_exchange",
  "relationship_building",
] as const;

export type ConversationType = (typeof CONVERSATION_TYPES)[number];

export const TYPE_LABELS: Readonly<Record<ConversationType, string>> = {
  performance: "Performance",
  negotiation: "Negotiation",
  care: "Care",
  information_exchange: "Info Exchange",
  relationship_building: "Relationship",
};

/** Text colours; a badge's background is the same colour at 10 % opacity. */
export const TYPE_COLORS: Readonly<Record<ConversationType, string>> = {
  performance: "#1d4ed8",
  negotiation: "#a64c08",
  care: "#be185d",
  information_exchange: "#0f766e",
  relationship_building: "#7c3aed",
};

/** Neutral grey for a type the backend sends that this build does not know. */
export const UNKNOWN_TYPE_COLOR = "#626976";

export function isConversationType(value: string): value is ConversationType {
  return (CONVERSATION_TYPES as readonly string[]).includes(value);
}

/** A type's label and colour; an unknown type shows its raw value in grey. */
export function describeType(value: string): { label: string; color: string } {
  if (isConversationType(value)) return { label: TYPE_LABELS[value], color: TYPE_COLORS[value] };
  return { label: value, color: UNKNOWN_TYPE_COLOR };
}

/**
 * The types the review step offers: the five known ones in their order, then every other value
 * the analysis detected or the user confirmed, once each, so no confirmed type is out of sight.
 */
export function typeChoices(detected: readonly string[], confirmed: readonly string[]): string[] {
  const choices: string[] = [...CONVERSATION_TYPES];
  for (const type of [...detected, ...confirmed]) {
    if (type.trim() !== "" && !choices.includes(type)) choices.push(type);
  }
  return choices;
}

/** The detected types to start the review with: each once, blanks left out. */
export function initialConfirmedTypes(detected: readonly string[]): string[] {
  return detected.filter((type, index) => type.trim() !== "" && detected.indexOf(type) === index);
}
