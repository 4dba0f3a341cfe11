/*
 * Describes with zod the parts of the backend's answers that the developer views depend on, and
 * tests values against them. The short helpers at the top set how strict a member is, and the
 * exported schemas are built from them. Both check functions use safeParse, which reports a
 * mismatch without throwing, and they discard its parsed copy, since zod would strip unlisted
 * members from it.
 */
import { z } from "zod";

// What each developer view needs of the backend's answers, checked before anything is drawn: an
// answer of another shape gets the view's own message instead of a blank or broken window. Only
// the members that the views read are checked; the records are kept whole as they came.

const text = z.string();
/**
 * Accepts a string, null or a missing member; a number still fails.
 */
const maybeText = z.string().nullish();
/**
 * The list itself may be null or missing, but one bad entry fails the whole value: ["a", 3] does
 * not fit list(text).
 */
const list = <T extends z.ZodType>(entry: T) => z.array(entry).nullish();
const sourceLink = z.object({ title: maybeText, url: maybeText });

/**
 * The status is any string, so a status unknown to the views still fits, while a segment_count
 * sent as "3" does not.
 */
export const devSessionEntrySchema = z.object({
  session_id: text,
  user_id: maybeText,
  title: maybeText,
  status: text,
  started_at: text,
  ended_at: maybeText,
  segment_count: z.number(),
  surface: maybeText,
});

export const sessionRecordSchema = z.object({
  session_id: maybeText,
  started_at: text,
  user_id: maybeText,
});

/**
 * Both null and {} fit, so views must cope with every section being absent. A decision without its
 * text does not fit.
 */
export const recapSummarySchema = z
  .object({
    keyTakeaways: list(text),
    decisions: list(z.object({ text })),
    actionItems: list(z.object({ text, assignee: maybeText, deadline: maybeText })),
  })
  .nullish();

export const recapTopicsSchema = z
  .object({ topics: list(z.object({ heading: text, narrative: text })) })
  .nullish();

/**
 * Active topics may be named by a list, by a single id, by both or by neither. Whether those ids
 * occur among the topics is not checked here.
 */
export const suggestionsDocSchema = z
  .object({
    topics: list(
      z.object({
        topic_id: text,
        title: text,
        suggestion_type: maybeText,
        help_intent: maybeText,
        output_form: maybeText,
        status: maybeText,
        recommendation: maybeText,
        sources: list(sourceLink),
        updates: list(
          z.object({
            update_id: text,
            summary: maybeText,
            recommendation: maybeText,
            sources: list(sourceLink),
          }),
        ),
        transcript_facts: list(text),
        follow_up: list(text),
        rationale: list(text),
      }),
    ),
    active_topic_ids: list(text),
    active_topic_id: maybeText,
    last_updated_at: maybeText,
  })
  .nullish();

export const v4CardsSchema = list(
  z.object({
    topic_id: text,
    title: text,
    suggestion_type: maybeText,
    content: text,
    status: maybeText,
    sources: list(sourceLink),
    display_order: z.number().nullish(),
    last_touched_at: maybeText,
    is_new_this_run: z.boolean().nullish(),
    is_updated_this_run: z.boolean().nullish(),
  }),
);

export const scriptSchema = z.object({
  script_id: text,
  generated_text: text,
  trigger_type: text,
  input_text: maybeText,
  created_at: text,
  history: list(
    z.object({
      revision_number: z.number(),
      change_reason: maybeText,
      created_at: text,
      generated_text: text,
    }),
  ),
});

/**
 * The id may be absent, so a view cannot count on it to tell insights apart.
 */
export const insightSchema = z.object({
  id: maybeText,
  pattern_type: text,
  description: text,
  practice_script: maybeText,
});

/**
 * The speaker may be a name, a number or absent. Nothing here checks that start comes before end
 * or that entries are in order.
 */
export const postTranscriptSchema = list(
  z.object({
    speaker: z.union([text, z.number()]).nullish(),
    start: z.number(),
    end: z.number(),
    transcript: text,
  }),
);

/**
 * Unlike the optional lists above, the array is required: [] fits, null does not.
 */
export const storedSegmentsSchema = z.array(
  z.object({ segment_id: text, speaker: maybeText, text, created_at: text }),
);

export const llmLogSchema = z.object({
  id: text,
  pipeline: text,
  call_type: text,
  model_id: maybeText,
  latency_ms: z.number().nullish(),
  created_at: text,
  response: z.unknown(),
  user_prompt: maybeText,
  system_prompt: maybeText,
});

/**
 * Two members share the name missed_opportunities: the one in the summary is a count, the one
 * beside it is the list of entries.
 */
export const sessionEvaluationSchema = z.object({
  evaluated_at: text,
  results: z.object({
    summary: z.object({
      overall_score: z.number(),
      scripts_passed: z.number(),
      scripts_partial: z.number(),
      scripts_failed: z.number(),
      missed_opportunities: z.number(),
    }),
    script_evaluations: list(
      z.object({
        verdict: text,
        trigger_type: text,
        scores: z.object({ timeliness: z.number(), relevance: z.number(), quality: z.number() }),
        created_at: text,
        generated_text: text,
        explanation: text,
        ideal_response: maybeText,
      }),
    ),
    missed_opportunities: list(
      z.object({
        approximate_timestamp: text,
        suggested_trigger_type: text,
        conversation_excerpt: text,
        explanation: text,
        ideal_response: text,
      }),
    ),
  }),
});

/** Whether `value` has the shape; the value itself is kept as it came. */
export function fits(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

/** Where a value first departs from the shape, for the log line; null when it fits. */
export function misfit(schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  // Only the first issue is reported. A third segment without its text gives a path of "2.text",
  // and a value wrong at the top level has an empty path, shown as "(answer)".
  return issue ? `${issue.path.join(".") || "(answer)"}: ${issue.message}` : "does not fit";
}
