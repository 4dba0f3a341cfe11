// What the onboarding asks: industries with their functions, life roles, and the emoji shown
// with each. The labels are the exact texts shown and stored in the profile.

interface IndustryEntry {
  /**
   * Also the key into INDUSTRY_EMOJIS and the first part of the stored profession, so the three
   * must agree to the letter.
   */
  industry: string;
  /**
   * The same name may appear under several industries; it then has the same emoji everywhere.
   */
  functions: readonly string[];
}

/**
 * `as const` keeps the labels as literal types, while `satisfies` checks the shape without
 * widening them. Because labels are stored, renaming one leaves saved profiles with the old text,
 * for which `functionsOf` finds nothing and `industryEmoji` gives the fallback. An industry label
 * must not contain " | ", or `parseProfession` would split inside it.
 */
export const INDUSTRIES = [
  {
    industry: "Technology",
    functions: [
      "Engineering",
      "Product",
      "Design",
      "Sales",
      "Marketing",
      "Operations",
      "Executive",
      "Other",
    ],
  },
  {
    industry: "Healthcare",
    functions: ["Clinical", "Administrative", "Research", "Sales", "Executive", "Other"],
  },
  {
    industry: "Finance",
    functions: ["Investing", "Accounting", "Advisory", "Compliance", "Executive", "Other"],
  },
  {
    industry: "Education",
    functions: ["Teaching", "Administration", "Research", "Counseling", "Executive", "Other"],
  },
  {
    industry: "Legal",
    functions: ["Litigation", "Corporate", "Compliance", "Paralegal", "Executive", "Other"],
  },
  {
    industry: "Government",
    functions: ["Policy", "Administration", "Public Safety", "Research", "Executive", "Other"],
  },
  {
    industry: "Manufacturing",
    functions: ["Engineering", "Operations", "Quality", "Supply Chain", "Executive", "Other"],
  },
  {
    industry: "Sales",
    functions: ["Merchandising", "Operations", "Marketing", "Sales", "Executive", "Other"],
  },
  {
    industry: "Media",
    functions: [
      "Creative",
      "Production",
      "Marketing",
      "Business Development",
      "Executive",
      "Other",
    ],
  },
  {
    industry: "Non-profit",
    functions: ["Programs", "Fundraising", "Operations", "Advocacy", "Executive", "Other"],
  },
  {
    industry: "Real Estate",
    functions: ["Brokerage", "Development", "Property Management", "Finance", "Executive", "Other"],
  },
  {
    industry: "Energy",
    functions: ["Engineering", "Operations", "Trading", "Regulatory", "Executive", "Other"],
  },
  {
    industry: "Consulting",
    functions: ["Strategy", "Management", "Technology", "Operations", "Executive", "Other"],
  },
  {
    industry: "Logistics",
    functions: ["Operations", "Planning", "Engineering", "Sales", "Executive", "Other"],
  },
  {
    industry: "Other",
    functions: ["Engineering", "Product", "Sales", "Marketing", "Operations", "Executive", "Other"],
  },
] as const satisfies readonly IndustryEntry[];

/**
 * The key type is plain string, so the compiler does not report an industry without an entry; it
 * would show the fallback emoji.
 */
export const INDUSTRY_EMOJIS: Readonly<Record<string, string>> = {
  Technology: "💻",
  Healthcare: "🏥",
  Finance: "📊",
  Education: "🎓",
  Legal: "⚖️",
  Government: "🏛️",
  Manufacturing: "🏭",
  Sales: "🛍️",
  Media: "🎬",
  "Non-profit": "🤝",
  "Real Estate": "🏠",
  Energy: "⚡",
  Consulting: "💼",
  Logistics: "🚛",
  Other: "✨",
};

/**
 * Keyed by the function name alone, regardless of industry. Some names are also industries and
 * differ there: "Finance" is 💰 as a function but 📊 as an industry, so the two tables cannot be
 * merged.
 */
export const FUNCTION_EMOJIS: Readonly<Record<string, string>> = {
  Engineering: "🔧",
  Investing: "📈",
  Merchandising: "🏷️",
  Product: "📦",
  Accounting: "🧾",
  Creative: "🎭",
  Design: "🎨",
  Advisory: "🤝",
  Production: "🎬",
  Sales: "💰",
  Compliance: "✅",
  "Business Development": "🤝",
  Marketing: "📣",
  Teaching: "📚",
  Programs: "📋",
  Operations: "⚙️",
  Administration: "📋",
  Fundraising: "💝",
  Executive: "👔",
  Litigation: "⚖️",
  Advocacy: "📢",
  Other: "✨",
  Corporate: "📝",
  Brokerage: "🏠",
  Clinical: "🩺",
  Paralegal: "📄",
  Development: "🏗️",
  Administrative: "📋",
  Policy: "🏛️",
  "Property Management": "🔑",
  Research: "🔬",
  "Public Safety": "🚨",
  Finance: "💰",
  Counseling: "💬",
  Quality: "🎯",
  Trading: "📊",
  Strategy: "🎯",
  "Supply Chain": "🔗",
  Regulatory: "📜",
  Management: "👥",
  Technology: "💻",
  Planning: "🗺️",
};

/**
 * A label must not contain a comma: `formatLifeRoles` joins without escaping, and `parseLifeRoles`
 * would read one such role as two.
 */
export const LIFE_ROLES_OPTIONS = [
  "Parent",
  "Caregiver",
  "Partner",
  "Homeowner/Tenant",
  "Mentor",
  "Community Leader",
  "Student",
  "Other",
] as const;

/**
 * "Other" has the same emoji as the fallback, so an unknown role looks like "Other".
 */
export const LIFE_ROLE_EMOJIS: Readonly<Record<string, string>> = {
  Parent: "👨👧",
  Caregiver: "🫶",
  Partner: "💑",
  "Homeowner/Tenant": "🏡",
  Mentor: "🌱",
  "Community Leader": "🏘️",
  Student: "📚",
  Other: "✨",
};

/**
 * Derived from the list, so a role added there extends this type as well.
 */
export type LifeRole = (typeof LIFE_ROLES_OPTIONS)[number];

export const FALLBACK_INDUSTRY_EMOJI = "🏢";
export const FALLBACK_FUNCTION_EMOJI = "🏢";
export const FALLBACK_LIFE_ROLE_EMOJI = "✨";

/**
 * Tests for an own key because stored text can be any string, and names such as "constructor"
 * would otherwise be found on the prototype. The test does not narrow the indexed type, hence the
 * cast.
 */
const lookup = (table: Readonly<Record<string, string>>, key: string, fallback: string) =>
  Object.hasOwn(table, key) ? (table[key] as string) : fallback;

export const industryEmoji = (industry: string) =>
  lookup(INDUSTRY_EMOJIS, industry, FALLBACK_INDUSTRY_EMOJI);
export const functionEmoji = (fn: string) => lookup(FUNCTION_EMOJIS, fn, FALLBACK_FUNCTION_EMOJI);
export const lifeRoleEmoji = (role: string) =>
  lookup(LIFE_ROLE_EMOJIS, role, FALLBACK_LIFE_ROLE_EMOJI);

/** An industry's functions in display order; none for an industry outside the table. */
export function functionsOf(industry: string): readonly string[] {
  // The match is exact, so "technology" in lower case yields an empty list.
  return INDUSTRIES.find((entry) => entry.industry === industry)?.functions ?? [];
}

/**
 * The spaces are part of the separator: a bare "|" does not divide. Changing it would make
 * professions already stored read as an industry alone.
 */
const SEPARATOR = " | ";

/** The stored profession: the industry, then " | " and the function when there is one. */
export function formatProfession(industry: string, fn: string): string {
  // An empty function adds no separator, so "Technology" with "" is stored as just "Technology".
  return fn ? `${industry}${SEPARATOR}${fn}` : industry;
}

/** The industry and function of a stored profession; null for an empty text. */
export function parseProfession(text: string): { industry: string; function: string } | null {
  if (!text) return null;
  // The first separator wins; later ones stay in the function, as in "Other | Sales | Inside",
  // which gives "Sales | Inside".
  const at = text.indexOf(SEPARATOR);
  // An empty function, not a null, so passing both parts to `formatProfession` gives the same text
  // again.
  if (at < 0) return { industry: text, function: "" };
  // For "Real Estate | Finance" the separator is at 11 and is 3 long, so the industry is
  // characters 0 to 10 and the function starts at 14.
  return { industry: text.slice(0, at), function: text.slice(at + SEPARATOR.length) };
}

/** The roles of a stored life-roles text: split at commas, trimmed, empty parts dropped. */
export function parseLifeRoles(text: string): string[] {
  // A shortcut for blank text; the steps below would also end with an empty list, since its one
  // part trims to nothing.
  if (!text.trim()) return [];
  return text
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The stored life-roles text, in the order the roles were chosen. */
export function formatLifeRoles(roles: readonly string[]): string {
  // No roles give an empty text, which `parseLifeRoles` reads back as an empty list. Duplicates
  // are kept.
  return roles.join(", ");
}
