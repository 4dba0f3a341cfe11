/**
 * Turns the form's raw values into the request body and decides whether there is enough to submit.
 * Both functions trim the remark in the same way, so a remark of blanks neither enables Submit nor
 * produces a message.
 */
export type FeedbackCategory = "general" | "bug";

/**
 * The optional fields are left out when there is no value, not sent as null.
 */
export interface FeedbackBody {
  rating?: number;
  category: FeedbackCategory;
  surface: "electron";
  message?: string;
  session_id?: string;
}

/** The body of POST /api/feedback: only what the user gave, plus the category and surface. */
export function feedbackBody(input: {
  rating: number | null;
  category: FeedbackCategory | null;
  remark: string;
  sessionId: string | null;
}): FeedbackBody {
  const body: FeedbackBody = { category: input.category ?? "general", surface: "electron" };
  if (input.rating !== null) body.rating = input.rating;
  const message = input.remark.trim();
  if (message) body.message = message;
  if (input.sessionId) body.session_id = input.sessionId;
  return body;
}

/**
 * Either a rating or a non-blank remark is enough; a chip alone is not, so category is not a
 * parameter.
 */
export function canSubmitFeedback(rating: number | null, remark: string, sending: boolean) {
  return !sending && (rating !== null || remark.trim() !== "");
}
