import { stringifyWithoutRecursion } from "../renderer/developer/llm/jsonText";

// JSON text for values of any depth. JSON.stringify recurses and overflows the stack at a few
// thousand levels; what a language model answered can be nested deeper, and must still be stored
// and answered. Shallow values keep the fast built-in path; the loop is the developer tools' own.

/** JSON.stringify(value), falling back to a loop when the built-in runs out of stack. */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return stringifyWithoutRecursion(value);
  }
}
