/** A meeting this short says too little to ask about. */
export const MIN_SEGMENTS_FOR_FEEDBACK = 5;
/** After the first time, the prompt shows after about this share of meetings. */
export const FEEDBACK_PROMPT_CHANCE = 0.3;

/** Whether ending this meeting asks for feedback. `random` is uniform in [0, 1). */
export function shouldPromptFeedback(input: {
  shownThisSession: boolean;
  segmentCount: number;
  shownCount: number;
  random: () => number;
}): boolean {
  if (input.shownThisSession || input.segmentCount < MIN_SEGMENTS_FOR_FEEDBACK) return false;
  return input.shownCount === 0 || input.random() < FEEDBACK_PROMPT_CHANCE;
}
