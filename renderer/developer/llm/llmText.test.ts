/*
 * Pins down the texts the call log shows for responses, prompts and times. The response cases
 * follow one decision: a response that decodes is described by its result, and one that does not
 * falls back to its own text or JSON. The prompt cases hold the early-stopping preview to the same
 * one-line form that the full summary gives.
 */
import { describe, expect, it } from "vitest";
import {
  cutText,
  formatResponseDetail,
  formatTs,
  parseLlmResult,
  promptPreview,
  summarizePrompt,
  summarizeResponse,
} from "./llmText";

/**
 * Both results are shared by the tables below, which wrap them as JSON text, either bare or in a
 * text member, to reach the two decoding paths.
 */
const skipped = { should_respond: false, familiarity_estimate: 4 };
const responded = { should_respond: true, generated_text: "Ask about their budget." };

describe("parseLlmResult", () => {
  it.each<[string, unknown, unknown]>([
    ["null", null, null],
    ["an absent response", undefined, null],
    ["an object whose text member holds JSON", { text: JSON.stringify(skipped) }, skipped],
    ["an object whose text member is not JSON", { text: "plain words" }, null],
    ["a JSON text", JSON.stringify(responded), responded],
    ["a text that is not JSON", "Sure, here is a script", null],
    ["an object without a text member", { should_respond: true }, null],
    ["an object whose text member is not a text", { text: 5 }, null],
    ["a number", 42, null],
    ["JSON null", "null", null],
    ["JSON false", "false", null],
    ["JSON zero", "0", null],
    ["an empty JSON text", '""', null],
    ["an empty object, which still counts", "{}", {}],
    ["a JSON list, which still counts", "[1]", [1]],
  ])("reads %s", (_case, response, result) => {
    // Parsing builds new objects, so results are compared by structure, not identity. The false,
    // zero and empty-text rows expect null because a parsed value that is falsy counts as no
    // result, while {} and [1] are truthy and pass.
    expect(parseLlmResult(response)).toEqual(result);
  });
});

describe("summarizeResponse", () => {
  // A cycle has no end, so the depth check passes its limit of 64 and the loop writer takes over.
  // That throws on meeting the open object again, and the preview turns the error into a fixed
  // text.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each<[string, unknown, string]>([
    ["a decoded refusal", { text: JSON.stringify(skipped) }, "No suggestion shown for this turn."],
    ["a decoded text", JSON.stringify(responded), "Ask about their budget."],
    [
      "a decoded type without text",
      JSON.stringify({ generated_text: "", suggestion_type: "advisor" }),
      "Suggestion type: advisor",
    ],
    ["a decoded result with nothing to say, as its raw text", "{}", "{}"],
    ["null", null, "No response"],
    ["a text that is not JSON", "Sure, here is a script", "Sure, here is a script"],
    ["an object with a text member", { text: "not json" }, "not json"],
    [
      "another object, as compact JSON",
      { should_respond: true, n: 1 },
      '{"should_respond":true,"n":1}',
    ],
    ["an object that cannot be written", circular, "[unserializable response]"],
    ["a number", 12, "12"],
    ["a boolean", true, "true"],
  ])("previews %s", (_case, response, text) => {
    // A refusal is tested before the generated text, and the type is used only when that text is
    // empty. "{}" decodes but offers none of these, so the raw string is returned.
    expect(summarizeResponse(response)).toBe(text);
  });
});

describe("formatResponseDetail", () => {
  it.each<[string, unknown, string]>([
    [
      "a decoded result, indented",
      { text: JSON.stringify(skipped) },
      JSON.stringify(skipped, null, 2),
    ],
    ["null", null, "No response"],
    ["a text that is not JSON", "plain", "plain"],
    ["an object, indented", { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ["a number", 3, "3"],
  ])("writes %s", (_case, response, text) => {
    // A decoded result is indented even when it arrived as compact text; a string that does not
    // decode is returned unchanged, without JSON quotes.
    expect(formatResponseDetail(response)).toBe(text);
  });
});

describe("summarizePrompt", () => {
  it.each<[string, string | null | undefined, string | null]>([
    ["an absent prompt", undefined, null],
    ["an empty prompt", "", null],
    [
      "line breaks and runs of spaces",
      "You: hello\n\nThem:\t hi   there  ",
      "You: hello Them: hi there",
    ],
    ["a one-line prompt", "Decide now.", "Decide now."],
  ])("writes %s on one line", (_case, prompt, text) => {
    expect(summarizePrompt(prompt)).toBe(text);
  });
});

describe("promptPreview", () => {
  // Joins the words with three white space characters, so each gap must shrink to one space:
  // words(3) is "w0 \n w1 \n w2" and reads "w0 w1 w2".
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(" \n ");

  // White space is only remembered until another character follows. Trailing space after 300
  // characters therefore adds no "…", while " y" does, and the cut text does not end in the space.
  it.each<[string, string | null | undefined, string | null]>([
    ["an absent prompt", undefined, null],
    ["white space only", " \n\t ", null],
    ["a short prompt, on one line", "You: hello\n\nThem:\t hi  ", "You: hello Them: hi"],
    ["exactly 300 characters", "x".repeat(300), "x".repeat(300)],
    ["300 characters and trailing space", `${"x".repeat(300)} \n `, "x".repeat(300)],
    ["301 characters", "x".repeat(301), `${"x".repeat(300)}…`],
    ["a space as the 301st character", `${"x".repeat(300)} y`, `${"x".repeat(300)}…`],
  ])("gives %s as the first 300 characters of its one-line form", (_case, prompt, preview) => {
    expect(promptPreview(prompt)).toBe(preview);
  });

  it("agrees with the start of summarizePrompt for a long prompt, counting characters not code units", () => {
    // The one-line form has 1,201 characters: the emoji and a space, 400 words of two characters
    // and 399 gaps. The emoji takes two code units but counts as one character.
    const prompt = `🎯 ${words(400)}`;
    const preview = promptPreview(prompt)!;
    expect(preview.endsWith("…")).toBe(true);
    // Array.from splits by code point, and slice(0, -1) drops just the "…", which is a single code
    // unit.
    expect(Array.from(preview.slice(0, -1))).toHaveLength(300);
    expect(summarizePrompt(prompt)!.startsWith(preview.slice(0, -1))).toBe(true);
  });

  it("cuts a long one-line result the same way", () => {
    expect(cutText("short")).toBe("short");
    // 301 emoji are 602 code units, exactly the limit * 2 + 2 that cutText examines, enough to see
    // that a 301st character exists. The 300 below are 600 units, past the quick length check, yet
    // stay whole.
    expect(cutText("😀".repeat(301))).toBe(`${"😀".repeat(300)}…`);
    expect(cutText("😀".repeat(300))).toBe("😀".repeat(300));
  });
});

describe("formatTs", () => {
  // The times carry no zone offset, so they denote local time and the expected texts hold in
  // whatever zone the tests run.
  it.each([
    ["2024-03-05T15:04:05", "03:04:05 PM"],
    ["2024-03-05T09:00:00", "09:00:00 AM"],
  ])("writes the local time %s as %s", (time, text) => {
    expect(formatTs(time)).toBe(text);
  });
});
