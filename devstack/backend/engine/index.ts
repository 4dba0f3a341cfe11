/*
 * Puts the separate rule functions behind the one asynchronous engine interface. Each method
 * computes its value synchronously with a rule function, then wraps it with a trace shaped like
 * the record of a model call: pipeline, call type, prompts and response. The trace is built after
 * the value and does not influence it. The engine keeps no state between calls, so whatever a rule
 * needs, such as the current document or time, has to come in with the input.
 */
import { evaluateSession } from "./evaluate";
import { analyseInsights } from "./insights";
import { updateLiveDoc } from "./liveDoc";
import { buildPostTranscript } from "./postTranscript";
import { buildRecap } from "./recap";
import { answerQuestion, assistScript, draftScript, proactiveAction } from "./scripts";
import { synthesizeSituation } from "./situation";
import { transcriptExcerpt } from "./text";
import type { AssistantEngine, CallTrace, EngineResult } from "./types";

export type { AssistantEngine } from "./types";

/**
 * Stamped on every trace by result(), so traces from this engine share one model id.
 */
export const RULE_MODEL_ID = "sorvane-rules-1";

/**
 * These texts go into the traces only. The rule functions are not given them, so editing one
 * changes what is recorded and not what the engine answers.
 */
const SYSTEM = {
  recap:
    "You keep a running recap of a conversation: takeaways, action items with owner and deadline, decisions, topics.",
  liveDoc:
    "You maintain one live document of the open problems in a conversation and a card per problem.",
  proactive:
    "Decide whether the user needs a suggestion right now. Answer as JSON with should_respond, generated_text, suggestion_type and familiarity_estimate.",
  scripts: "You write what the user could say next, grounded in the transcript.",
  insights: "You review a finished conversation for coaching moments.",
  evaluation: "You grade an assistant's suggestions for timeliness, relevance and quality.",
  situation: "You turn a short meeting brief into a situation card.",
  transcript: "You produce a clean transcript from the recording.",
};

/**
 * The model id is left out of the parameter type so that a caller cannot set it; it is added here
 * after the spread.
 */
function result<T>(value: T, trace: Omit<CallTrace, "modelId">): EngineResult<T> {
  return { value, trace: { ...trace, modelId: RULE_MODEL_ID } };
}

/** The deterministic assistant: no network, no model, realistic output for every view. */
export function createRuleEngine(): AssistantEngine {
  // Because the methods are async, an exception in a rule function reaches the caller as a
  // rejected promise instead of a synchronous throw.
  return {
    // The caller receives the full recap, while the trace response keeps just the title and
    // takeaways as a JSON string.
    async recap({ segments, situation, nowMs }) {
      const recap = buildRecap(segments, situation, nowMs);
      return result(recap, {
        pipeline: "live_notes",
        callType: "recap_update",
        systemPrompt: SYSTEM.recap,
        userPrompt: transcriptExcerpt(segments),
        response: JSON.stringify({ title: recap.title, keyTakeaways: recap.keyTakeaways }),
      });
    },

    // A null change is a normal outcome, meaning the remark left the document as it was. The trace
    // then says should_respond false with empty id lists, and the conditional spread leaves the
    // suggestion_type key out altogether. Otherwise that type is read from the last topic in the
    // document.
    async liveDoc(input) {
      const change = updateLiveDoc(input);
      return result(change, {
        pipeline: "vantle_v4",
        callType: "card_refresh",
        systemPrompt: SYSTEM.liveDoc,
        userPrompt: transcriptExcerpt(input.segments),
        response: {
          should_respond: change !== null,
          new_topic_ids: change?.newTopicIds ?? [],
          changed_topic_ids: change?.changedTopicIds ?? [],
          ...(change ? { suggestion_type: change.doc.topics.at(-1)?.suggestion_type } : {}),
        },
      });
    },

    // The value handed back is the action itself, or its empty result when nothing should be said.
    // The trace encodes the decision as JSON text inside an object, matching the answer format
    // that the system prompt asks for. An "insert" is recorded as "advisor" and any other kind as
    // "advisor_update".
    async proactive(input) {
      const action = proactiveAction(input);
      const decoded = action
        ? {
            should_respond: true,
            generated_text: action.text,
            suggestion_type: action.kind === "insert" ? "advisor" : "advisor_update",
            familiarity_estimate: 3,
          }
        : { should_respond: false, familiarity_estimate: 4 };
      return result(action, {
        pipeline: "proactive",
        callType: "proactive_check",
        systemPrompt: SYSTEM.proactive,
        userPrompt: transcriptExcerpt(input.segments),
        response: { text: JSON.stringify(decoded) },
      });
    },

    // Unlike the proactive check, a draft is an answer to a request, so the trace reports
    // should_respond true without a condition and reads the text directly.
    async draft(input) {
      const draft = draftScript(input);
      return result(draft, {
        pipeline: "scripts",
        callType: "draft",
        systemPrompt: SYSTEM.scripts,
        userPrompt: `${transcriptExcerpt(input.segments)}\n\nUser asks: ${input.draftText}`,
        response: { should_respond: true, generated_text: draft.text },
      });
    },

    // The trace passes 12 to transcriptExcerpt, where assist passes 4 and insights 40; the other
    // excerpts use its default. The rule function still gets the whole input.
    async qa(input) {
      const answer = answerQuestion(input);
      return result(answer, {
        pipeline: "scripts",
        callType: "qa",
        systemPrompt: SYSTEM.scripts,
        userPrompt: `${transcriptExcerpt(input.segments, 12)}\n\nQuestion: ${input.question}`,
        response: answer.text,
      });
    },

    // With no assist to offer, the value is passed on as it is and the trace records a bare
    // should_respond false.
    async assist(input) {
      const assist = assistScript(input);
      return result(assist, {
        pipeline: "scripts",
        callType: "assist",
        systemPrompt: SYSTEM.scripts,
        userPrompt: transcriptExcerpt(input.segments, 4),
        response: {
          text: JSON.stringify(
            assist
              ? { should_respond: true, generated_text: assist.text, suggestion_type: "answer" }
              : { should_respond: false },
          ),
        },
      });
    },

    // Marker entries are traced too, so a session that is too short still records one pattern
    // type.
    async insights({ segments }) {
      const insights = analyseInsights(segments);
      return result(insights, {
        pipeline: "insights",
        callType: "insight_analysis",
        systemPrompt: SYSTEM.insights,
        userPrompt: transcriptExcerpt(segments, 40),
        response: { insights: insights.map((i) => i.pattern_type) },
      });
    },

    // Both prompt and response hold counts here, which keeps the transcript text out of this
    // trace.
    async postTranscript({ segments, startedAtMs }) {
      const utterances = buildPostTranscript(segments, startedAtMs);
      return result(utterances, {
        pipeline: "post_process",
        callType: "transcription",
        systemPrompt: SYSTEM.transcript,
        userPrompt: `${segments.length} segments`,
        response: { utterances: utterances.length },
      });
    },

    // The trace response is the same summary object that the caller receives within the results,
    // so changing one changes the other.
    async evaluate({ segments, scripts }) {
      const results = evaluateSession(segments, scripts);
      return result(results, {
        pipeline: "evaluation",
        callType: "session_evaluation",
        systemPrompt: SYSTEM.evaluation,
        userPrompt: `${scripts.length} scripts, ${segments.length} segments`,
        response: results.summary,
      });
    },

    async synthesizeSituation({ situationText, goalText }) {
      const synthesis = synthesizeSituation(situationText, goalText);
      return result(synthesis, {
        pipeline: "situation",
        callType: "synthesize",
        systemPrompt: SYSTEM.situation,
        userPrompt: `Situation: ${situationText}\nGoal: ${goalText}`,
        response: synthesis,
      });
    },
  };
}
