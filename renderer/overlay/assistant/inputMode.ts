/** What the assistant tab's text box asks for: a script for now, or an answer to a question. */
export type InputMode = "draft" | "ask";

export const INPUT_MODE_SCRIPT: InputMode = "draft";
export const INPUT_MODE_ASK: InputMode = "ask";
