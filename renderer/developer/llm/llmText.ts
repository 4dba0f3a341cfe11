import { formatUsDate } from "../../foundation/dates";
import { jsonText } from "./jsonText";

// The text functions of the language-model call log: they decode a response into the assistant's
// decision where they can, and write one-line and full texts of it.

/** What a decoded response may say; every member is optional. */
export interface LlmResult {
  should_respond?: boolean;
  generated_text?: string;
  suggestion_type?: string;
  familiarity_estimate?: number | null;
  [member: string]: unknown;
}

export interface LlmDebugLog {
  id: string;
  pipeline: string;
  call_type: string;
  model_id?: string | null;
  latency_ms: number | null;
  created_at: string;
  response: unknown;
  user_prompt?: string | null;
  system_prompt?: string | null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The result held in a response: its JSON text, or the JSON text in its `text` member. */
export function parseLlmResult(response: unknown): LlmResult | null {
  let parsed: unknown;
  if (response === null || response === undefined) return null;
  if (typeof response === "string") parsed = parseJson(response);
  else if (isObject(response) && typeof response.text === "string") {
    parsed = parseJson(response.text);
  } else return null;
  // A parse that gives a false value counts as none; anything else is a result.
  if (!parsed) return null;
  // A parsed number, text or list has none of the members; it still counts as a result.
  return parsed as LlmResult;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function compactJson(value: unknown, indent?: number): string {
  try {
    const text = jsonText(value, indent);
    return text === undefined ? String(value) : text;
  } catch {
    return "[unserializable response]";
  }
}

/** The response written as JSON indented by two spaces (compactly when deeply nested). */
export function rawResponseJson(response: unknown): string {
  return compactJson(response, 2);
}

/** The one-line preview of a response. */
export function summarizeResponse(response: unknown): string {
  const result = parseLlmResult(response);
  if (result) {
    if (result.should_respond === false) return "No suggestion shown for this turn.";
    const generated = nonEmptyText(result.generated_text);
    if (generated) return generated;
    const type = nonEmptyText(result.suggestion_type);
    if (type) return `Suggestion type: ${type}`;
  }
  if (response === null || response === undefined) return "No response";
  if (typeof response === "string") return response;
  if (isObject(response)) {
    return typeof response.text === "string" ? response.text : compactJson(response);
  }
  return String(response);
}

/** The full text of a response: the decoded result, else the response itself, as JSON. */
export function formatResponseDetail(response: unknown): string {
  const result = parseLlmResult(response);
  if (result) return compactJson(result, 2);
  if (response === null || response === undefined) return "No response";
  if (typeof response === "string") return response;
  if (isObject(response)) return compactJson(response, 2);
  return String(response);
}

/** A prompt on one line: white space runs become one space; none for an absent or empty one. */
export function summarizePrompt(prompt: string | null | undefined): string | null {
  if (!prompt) return null;
  return prompt.replace(/\s+/g, " ").trim();
}

/** How much of a prompt or a result a collapsed row shows. */
export const PREVIEW_CHARS = 300;

/**
 * The first `limit` characters of `summarizePrompt(prompt)`, with "…" when there is more; reads
 * only as far as it needs, so a prompt of megabytes costs no more than a short one.
 */
export function promptPreview(
  prompt: string | null | undefined,
  limit = PREVIEW_CHARS,
): string | null {
  if (!prompt) return null;
  let out = "";
  let count = 0;
  let pendingSpace = false;
  for (const char of prompt) {
    if (/\s/.test(char)) {
      pendingSpace = count > 0;
      continue;
    }
    if (pendingSpace) {
      if (count === limit) return `${out}…`;
      out += " ";
      count += 1;
      pendingSpace = false;
    }
    if (count === limit) return `${out}…`;
    out += char;
    count += 1;
  }
  return count === 0 ? null : out;
}

/** The first `limit` characters of a one-line text, with "…" when it is longer. */
export function cutText(text: string, limit = PREVIEW_CHARS): string {
  if (text.length <= limit) return text;
  const chars = Array.from(text.slice(0, limit * 2 + 2));
  return chars.length > limit ? `${chars.slice(0, limit).join("")}…` : text;
}

/** Time of day in US English with two-digit hour, minute and second: "03:04:05 PM". */
export function formatTs(time: string): string {
  const options = { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: true } as const;
  return formatUsDate(time, options) ?? time;
}
