/*
 * Supplies the gallery's scenes with records made by the shared builders, each overriding just the
 * fields that its scene depends on. Times come from one helper that turns a minute into a
 * timestamp within a fixed hour, so 9 becomes 10:09 and the order never depends on the clock. The
 * arrays are built once on load and shared between scenes, and the gallery takes entries from the
 * front of some of them, so the position of an entry matters as well as its content.
 */
import type { AssistantScript, SuggestionsDoc, V4Card } from "../../../foundation/store/records";
import { makeCard, makeDoc, makeScript, makeTopic } from "./records";

// Fixed records for the card gallery: one of every badge kind, bodies of known heights, and a
// live document with two topics.

const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, "0")}:00.000000+00:00`;

/**
 * Listed from newest to oldest, minute 20 down to 14. A typed body must start with its heading and
 * two line feeds, or it is read as plain text. The two ways of citing are both present:
 * "proactive-typed" has an inline link, while "assist-typed" ends in a section that yields two
 * sources, "Trust centre" and "Audit FAQ". Each line of that section has to stay a bare link,
 * since any other text there would turn the whole section into body text.
 */
export const BADGE_SCRIPTS: AssistantScript[] = [
  makeScript({
    script_id: "proactive-typed",
    trigger_type: "proactive",
    source: "both",
    created_at: at(20),
    generated_text:
      "🎯 Answer\n\n**Pricing pushback.** Anchor on the value they named, then offer the annual plan. [Source: Pricing guide](https://example.com/pricing)",
  }),
  makeScript({
    script_id: "proactive-plain",
    trigger_type: "proactive",
    created_at: at(19),
    generated_text: "They sound unsure about the rollout. Ask who else needs to sign off.",
  }),
  makeScript({
    script_id: "assist-typed",
    trigger_type: "assist",
    source: "transcript",
    created_at: at(18),
    updated_at: at(19),
    generated_text:
      "💡 Knowledge\n\nSOC 2 Type II reports cover a period of operation, usually six to twelve months.\n\n**Sources**\n[Trust centre](https://example.com/trust)\n[Audit FAQ](https://example.com/audit-faq)",
  }),
  makeScript({
    script_id: "assist-plain",
    trigger_type: "assist",
    source: "transcript",
    created_at: at(17),
    generated_text: "Summarise what you heard, then ask: “What would make this an easy yes?”",
  }),
  makeScript({
    script_id: "advisor",
    trigger_type: "assist",
    created_at: at(16),
    generated_text: "🤝 Advisor\n\nSlow down and let them finish the thought before you answer.",
  }),
  makeScript({
    script_id: "draft",
    trigger_type: "draft",
    source: "transcript",
    created_at: at(15),
    generated_text:
      "**Say this:** “I hear that timing matters. If we start the pilot on the 1st, you will have results before your board meeting.”\n\nThen ask: “Who else should see the results?”",
  }),
  makeScript({
    script_id: "qa",
    trigger_type: "qa",
    source: "general",
    created_at: at(14),
    generated_text:
      "From the conversation:\n\n- **Others:** “We need this live by March.”\n- **Me:** “We can start next week.”\n\nUse `annual_plan` pricing for a March start.",
  }),
];

/**
 * Display order follows the position in the list, 0 to 3. The first two cards share the same touch
 * time, so time alone cannot order them; one is marked new and the other updated. The gallery's
 * tab scene takes just these two, so moving them changes that scene as well. The last card covers
 * two edge cases at once: a kind outside the three headings and a null touch time.
 */
export const BADGE_CARDS: V4Card[] = [
  makeCard({
    topic_id: "card-knowledge",
    suggestion_type: "knowledge",
    is_new_this_run: true,
    display_order: 0,
    last_touched_at: at(21),
    content:
      "Their current tool charges per seat; ours is per workspace, which is cheaper above 12 seats.",
    sources: [{ title: "Plan comparison", url: "https://example.com/plans" }],
  }),
  makeCard({
    topic_id: "card-answer",
    suggestion_type: "answer",
    is_updated_this_run: true,
    display_order: 1,
    last_touched_at: at(21),
    content: "Yes: exports run nightly and on demand, as CSV or Parquet.",
  }),
  makeCard({
    topic_id: "card-advisor",
    suggestion_type: "advisor",
    display_order: 2,
    last_touched_at: at(12),
    content: "Name the concern back to them before you answer it.",
  }),
  makeCard({
    topic_id: "card-unknown",
    suggestion_type: "checklist",
    display_order: 3,
    last_touched_at: null,
    content: "An unknown kind reads as knowledge, without colour.",
  }),
];

/** Backslash line ends are hard breaks, so the line count does not depend on the width. */
const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => `Line ${i + 1} of the body.`).join("\\\n");

/**
 * The first two bodies differ by a single line, and the third has eight lines under another
 * trigger type. No creation time is given, so all four share the builder's default. The long body
 * goes through the full parse: its heading gives the type, and the link at the end becomes a
 * source and leaves the text together with the space before it.
 */
export const COLLAPSE_SCRIPTS: AssistantScript[] = [
  makeScript({ script_id: "four-lines", trigger_type: "assist", generated_text: lines(4) }),
  makeScript({ script_id: "five-lines", trigger_type: "assist", generated_text: lines(5) }),
  makeScript({ script_id: "draft-long", trigger_type: "draft", generated_text: lines(8) }),
  makeScript({
    script_id: "long",
    trigger_type: "proactive",
    source: "both",
    generated_text:
      "🤝 Advisor\n\n**Budget objection.** They said the budget is set for this year. Do not discount yet: ask what the budget was set against, and whether a pilot could come from a different line.\n\n- Ask what the budget covers today.\n- Offer a paid pilot sized to fit.\n- Agree on the success measure before pricing.\n\nTry: “If the pilot shows the savings we talked about, who decides on next year’s budget?” [Source: Objection handbook](https://example.com/objections)",
  }),
];

/**
 * The active ids name "security" before "timeline", while the topics are listed the other way
 * round, so the order on screen tells which of the two a view follows. "archived" is resolved and
 * missing from the active ids, which gives the view a topic outside the active set. The single
 * active id stays null, as the builder sets it. Optional parts are left out on purpose in places:
 * the second update has no summary, and "security" has neither updates nor transcript facts, so
 * the view also meets topics with little to show.
 */
export const LIVE_DOC: SuggestionsDoc = makeDoc({
  last_updated_at: at(22),
  active_topic_ids: ["security", "timeline"],
  topics: [
    makeTopic({
      topic_id: "timeline",
      title: "Go-live before March",
      suggestion_type: "advisor",
      help_intent: "reassure",
      output_form: "checklist",
      status: "active",
      recommendation:
        "Lay out a **four-week plan** with a named owner on their side for each step. Offer the [onboarding checklist](https://example.com/onboarding).",
      sources: [{ title: "Onboarding guide", url: "https://example.com/onboarding" }],
      updates: [
        {
          update_id: "u1",
          summary: "They moved the deadline up",
          recommendation:
            "Suggest starting the data import in week one, in parallel with training.",
          sources: [{ title: "Import runbook", url: "https://example.com/import" }],
        },
        {
          update_id: "u2",
          recommendation: "Confirm who signs off the security review.",
          sources: [],
        },
      ],
      transcript_facts: ["“We need this live by March.”", "“Our IT team is small.”"],
      follow_up: ["Who owns the rollout on their side?"],
      rationale: ["A missed date is the most likely reason this deal slips."],
    }),
    makeTopic({ topic_id: "archived", title: "Not active", status: "resolved" }),
    makeTopic({
      topic_id: "security",
      title: "Security review",
      suggestion_type: "knowledge",
      output_form: "text",
      status: "monitoring",
      recommendation: "Point them to the SOC 2 report; it covers `2023-07` to `2024-06`.",
      follow_up: [],
      rationale: [],
    }),
  ],
});
