/*
 * Checks the pure functions that read a speech message and date a result. The first table feeds
 * raw strings to parseFinalResult and expects either a normalized result or null, so odd input
 * must not throw. The second group converts seconds to samples and then to a timestamp, as the
 * callers do.
 */
import { describe, expect, it } from "vitest";
import { parseFinalResult, resultTimestamp, streamSamples } from "./messages";

/**
 * `extra` is spread last, so it replaces the defaults. A key set to undefined is dropped by
 * JSON.stringify, which is how a message without start or duration is made.
 */
const final = (transcript: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    is_final: true,
    start: 1.5,
    duration: 2,
    channel: { alternatives: [{ transcript }] },
    ...extra,
  });

describe("reading the speech service's messages", () => {
  it.each([
    [
      "a final result, trimmed",
      final("  hello there "),
      { text: "hello there", start: 1.5, duration: 2, words: [] },
    ],
    [
      "a final result without start or duration",
      final("hi", { start: undefined, duration: undefined }),
      { text: "hi", start: 0, duration: 0, words: [] },
    ],
    [
      "a final of white space only finalizes its audio",
      final(" \n\t "),
      { text: "", start: 1.5, duration: 2, words: [] },
    ],
    [
      "a final without alternatives",
      JSON.stringify({ is_final: true, channel: {} }),
      { text: "", start: 0, duration: 0, words: [] },
    ],
    [
      "a final with its words",
      JSON.stringify({
        is_final: true,
        start: 1,
        duration: 1,
        channel: {
          alternatives: [
            {
              transcript: "Hi, Dana.",
              words: [
                { word: "hi", punctuated_word: "Hi,", start: 1, end: 1.3 },
                { word: "dana", start: 1.4, end: 2 },
              ],
            },
          ],
        },
      }),
      {
        text: "Hi, Dana.",
        start: 1,
        duration: 1,
        words: [
          { text: "Hi,", start: 1, end: 1.3 },
          { text: "dana", start: 1.4, end: 2 },
        ],
      },
    ],
    ["an interim result", final("hi", { is_final: false }), null],
    ["an utterance-end message", JSON.stringify({ type: "UtteranceEnd", last_word_end: 2 }), null],
    ["malformed JSON", "{not json", null],
    ["JSON that is not an object", "42", null],
  ])("%s", (_name, message, expected) => {
    expect(parseFinalResult(message)).toEqual(expected);
  });
});

describe("dating a result", () => {
  const captureStart = Date.parse("2025-03-01T10:00:00.000Z");

  it("puts start 12.3456 at 12346 ms after the capture start on the timeline's first sample", () => {
    // 12.3456 s is 197529.6 samples, rounded to 197530, which is 12345.625 ms, rounded to 12346.
    expect(resultTimestamp(captureStart, streamSamples(12.3456))).toBe("2025-03-01T10:00:12.346Z");
  });

  it("puts a result at its place on the timeline, 90 s in", () => {
    // 1,440,000 samples are 90 s and 2.5 s add 40,000, which makes 92,500 ms.
    expect(resultTimestamp(captureStart, 1_440_000 + streamSamples(2.5))).toBe(
      "2025-03-01T10:01:32.500Z",
    );
  });
});
