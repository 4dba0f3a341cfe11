import type { SourceLink, SuggestionType } from "../records";
import { words } from "./text";

// What the rule engine "knows": conversation themes, the words that signal them and the help
// it gives for each. Realistic enough to fill every view; no claim to intelligence.

export interface Theme {
  key: string;
  label: string;
  type: SuggestionType;
  signals: string[];
  /** Signals strong enough to speak up without being asked. */
  concern: string[];
  helpIntent?: string;
  outputForm: string;
  recommendation: string;
  say: string;
  followUp: string[];
  rationale: string;
  updateAdvice: string;
  ask: string;
  sources: SourceLink[];
}

const wiki = (title: string, page: string): SourceLink => ({
  title,
  url: `https://en.wikipedia.org/wiki/${page}`,
});

export const THEMES: readonly Theme[] = [
  {
    key: "pricing",
    label: "Pricing",
    type: "answer",
    signals: [
      "price",
      "pricing",
      "cost",
      "costs",
      "expensive",
      "budget",
      "discount",
      "quote",
      "seat",
      "seats",
      "per",
      "license",
      "plan",
    ],
    concern: ["expensive", "budget", "discount", "pricey", "afford"],
    helpIntent: "answer_question",
    outputForm: "talking_points",
    recommendation:
      "Anchor on the outcome before the number: restate what they want to achieve, then give the price as a range tied to the plan that fits their team size.",
    say: "For a team your size most customers land on the Team plan; before I quote it, can I check which outcome matters most so we size it right?",
    followUp: [
      "Confirm the number of seats they need now and in six months",
      "Ask who else weighs in on budget",
    ],
    rationale: "Price questions asked early are usually about fit, not the final number.",
    updateAdvice: "Fold the new detail into the quote instead of starting over.",
    ask: "What budget range did you set aside for this?",
    sources: [
      wiki("Value-based pricing", "Value-based_pricing"),
      wiki("Price anchoring", "Anchoring_effect"),
    ],
  },
  {
    key: "integration",
    label: "Integration",
    type: "knowledge",
    signals: [
      "integrate",
      "integration",
      "integrations",
      "api",
      "salesforce",
      "hubspot",
      "crm",
      "sso",
      "import",
      "export",
      "sync",
      "connect",
      "migrate",
      "migration",
    ],
    concern: ["migrate", "migration", "security"],
    helpIntent: "explain_concept",
    outputForm: "text",
    recommendation:
      "Explain the integration in two steps: what connects out of the box (calendar, CRM, single sign-on) and what takes a short setup call. Offer a technical follow-up rather than guessing details.",
    say: "It connects to your CRM out of the box; a fifteen-minute setup call covers field mapping, and I can bring our solutions engineer to that.",
    followUp: [
      "Ask which CRM and calendar they use",
      "Offer a technical deep-dive with their admin",
    ],
    rationale: "Integration doubts stall deals when they stay vague.",
    updateAdvice: "Note the system they named and confirm it is supported.",
    ask: "Which tools would this need to connect to on day one?",
    sources: [
      wiki("Single sign-on", "Single_sign-on"),
      wiki("Customer relationship management", "Customer_relationship_management"),
    ],
  },
  {
    key: "timeline",
    label: "Timeline",
    type: "answer",
    signals: [
      "timeline",
      "launch",
      "rollout",
      "roll",
      "start",
      "weeks",
      "months",
      "quarter",
      "deadline",
      "onboarding",
      "onboard",
      "implementation",
      "pilot",
    ],
    concern: ["deadline", "urgent", "delay"],
    helpIntent: "answer_question",
    outputForm: "talking_points",
    recommendation:
      "Give a concrete rollout plan: a pilot team in week one, the wider team by week three, and a check-in at thirty days. Tie dates to their own deadline.",
    say: "Most teams run a one-week pilot and are fully live in three weeks; what date would you need everyone on it by?",
    followUp: ["Ask for their hard deadline", "Agree on who runs the pilot"],
    rationale: "A plan with dates turns interest into a next step.",
    updateAdvice: "Adjust the plan to the date they just gave.",
    ask: "Is there a date this has to be live by?",
    sources: [wiki("Pilot experiment", "Pilot_experiment")],
  },
  {
    key: "competition",
    label: "Alternatives",
    type: "advisor",
    signals: [
      "competitor",
      "competitors",
      "alternative",
      "alternatives",
      "compared",
      "comparing",
      "versus",
      "vendor",
      "vendors",
      "switch",
      "spreadsheet",
      "spreadsheets",
    ],
    concern: ["competitor", "competitors", "alternative", "alternatives", "comparing", "cheaper"],
    helpIntent: "handle_objection",
    outputForm: "script",
    recommendation:
      "Do not criticise the alternative. Ask what they like about it, then contrast on the one thing they said matters most to them.",
    say: "That's a fair comparison to make. What do you like most about what you use today? That tells me where we'd need to be clearly better.",
    followUp: ["Find out what they would keep from the current tool", "Offer a side-by-side trial"],
    rationale: "People defend what they chose; curiosity works better than contrast.",
    updateAdvice: "Use the strength they just named as the point of contrast.",
    ask: "What would make switching worth it for you?",
    sources: [wiki("Competitive advantage", "Competitive_advantage")],
  },
  {
    key: "risk",
    label: "Concerns",
    type: "advisor",
    signals: [
      "worried",
      "concern",
      "concerned",
      "risk",
      "risky",
      "hesitant",
      "unsure",
      "adoption",
      "trust",
      "complicated",
      "difficult",
      "problem",
    ],
    concern: ["worried", "concern", "concerned", "risk", "hesitant", "unsure"],
    helpIntent: "handle_objection",
    outputForm: "script",
    recommendation:
      "Acknowledge the concern in their words, ask one question to size it, and offer something that lowers the risk (a pilot, a reference customer, an exit clause).",
    say: "That's a reasonable worry. How big a risk is it for you: is it mostly about the team adopting it, or about the commitment?",
    followUp: [
      "Size the concern with one question",
      "Offer a reference customer with the same setup",
    ],
    rationale: "A named and sized concern can be answered; a vague one ends the deal quietly.",
    updateAdvice: "Reflect back the detail they just added before answering.",
    ask: "What would you need to see to feel comfortable?",
    sources: [wiki("Active listening", "Active_listening")],
  },
  {
    key: "contract",
    label: "Contract terms",
    type: "answer",
    signals: [
      "contract",
      "terms",
      "annual",
      "monthly",
      "renewal",
      "cancel",
      "trial",
      "commitment",
      "agreement",
      "invoice",
      "legal",
    ],
    concern: ["commitment", "cancel", "lock"],
    helpIntent: "answer_question",
    outputForm: "text",
    recommendation:
      "Lay out the options plainly: monthly with no commitment, or annual with a discount, and a trial before either. Offer to send the terms in writing.",
    say: "You can start monthly and switch to annual once you're sure; annual saves about fifteen percent. I'll send both in writing.",
    followUp: ["Offer the terms in writing", "Ask who signs contracts on their side"],
    rationale: "Clear terms remove a reason to wait.",
    updateAdvice: "Check the new constraint against the options you offered.",
    ask: "Who on your side needs to review the terms?",
    sources: [wiki("Software license", "Software_license")],
  },
  {
    key: "decision",
    label: "Decision process",
    type: "advisor",
    signals: [
      "decision",
      "decide",
      "approve",
      "approval",
      "sign",
      "stakeholder",
      "stakeholders",
      "boss",
      "manager",
      "leadership",
      "team",
      "committee",
      "procurement",
    ],
    concern: ["approval", "procurement", "leadership"],
    helpIntent: "map_decision",
    outputForm: "text",
    recommendation:
      "Map the decision: who decides, who influences and what each needs to hear. Offer material they can forward to the people who were not in the call.",
    say: "Who else would want a say in this, and what would each of them need to see from us?",
    followUp: ["Name the decision maker", "Offer a one-page summary they can forward"],
    rationale: "Deals slip when the person in the call is not the one who signs.",
    updateAdvice: "Add the person they named to the decision map.",
    ask: "Who else is involved in making this decision?",
    sources: [wiki("Decision-making unit", "Decision-making_unit")],
  },
];

export const GENERAL_THEME: Theme = {
  key: "general",
  label: "Question",
  type: "knowledge",
  signals: [],
  concern: [],
  outputForm: "text",
  recommendation:
    "Answer briefly and check you understood the question: repeat its core in your own words, give the short answer, then ask whether that covers it.",
  say: "That makes sense. To make sure I answer the right thing: which part of this matters most to you?",
  followUp: ["Check the answer covered what they meant"],
  rationale: "A direct answer keeps the conversation moving.",
  updateAdvice: "Add the new detail to your answer.",
  ask: "Did that answer what you were looking for?",
  sources: [wiki("Active listening", "Active_listening")],
};

/** The theme whose signals a text hits most often, or null. */
export function themeOf(text: string): Theme | null {
  const ws = words(text);
  let best: Theme | null = null;
  let bestScore = 0;
  for (const theme of THEMES) {
    const score = ws.filter((w) => theme.signals.includes(w)).length;
    if (score > bestScore) {
      best = theme;
      bestScore = score;
    }
  }
  return best;
}

export function concernOf(text: string): Theme | null {
  const ws = words(text);
  const joined = ` ${ws.join(" ")} `;
  return (
    THEMES.find((t) => t.concern.some((c) => ws.includes(c))) ??
    (joined.includes(" not sure ") ? (THEMES.find((t) => t.key === "risk") ?? null) : null)
  );
}

export function themeByKey(key: string | null): Theme | null {
  if (key === GENERAL_THEME.key) return GENERAL_THEME;
  return THEMES.find((t) => t.key === key) ?? null;
}

/** Source links written into script text: inline for some, a trailing section for others. */
export function withSources(
  body: string,
  sources: readonly SourceLink[],
  style: "inline" | "section",
): string {
  if (sources.length === 0) return body;
  if (style === "inline") {
    return `${body} ${sources.map((s) => `[Source: ${s.title}](${s.url})`).join(" ")}`;
  }
  return `${body}\n\n**Sources**\n${sources.map((s) => `[${s.title}](${s.url})`).join("\n")}`;
}
