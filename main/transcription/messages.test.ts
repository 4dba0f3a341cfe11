import { describe, expect, it } from "vitest";
import { parseFinalResult, resultTimestamp } from "./messages";

const final = (transcript: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    is_final: true,
    start: 1.5,
    channel: { alternatives: [{ transcript }] },
    ...extra,
  });

describe("reading the speech service's messages", () => {
  it.each([
    [
      "a final result, trimmed",
      final("  hello there ", { duration: 0.8 }),
      { text: "hello there", start: 1.5, duration: 0.8 },
    ],
    [
      "a final result without start or duration",
      final("hi", { start: undefined }),
      { text: "hi", start: 0, duration: 0 },
    ],
    ["a transcript of white space only", final(" \n\t "), null],
    ["an empty transcript", final(""), null],
    ["an interim result", final("hi", { is_final: false }), null],
    ["an utterance-end message", JSON.stringify({ type: "UtteranceEnd", last_word_end: 2 }), null],
    ["a final result without alternatives", JSON.stringify({ is_final: true, channel: {} }), null],
    ["malformed JSON", "{not json", null],
    ["JSON that is not an object", "42", null],
  ])("%s", (_name, message, expected) => {
    expect(parseFinalResult(message)).toEqual(expected);
  });
});

describe("dating a result", () => {
  const captureStart = Date.parse("2025-03-01T10:00:00.000Z");

  it("puts start 12.3456 at 12346 ms after the capture start on a first connection", () => {
    expect(resultTimestamp(captureStart, 0, 12.3456)).toBe("2025-03-01T10:00:12.346Z");
  });

  it("adds the audio that came before the connection's first packet", () => {
    // 90 s of audio (1 440 000 samples) had arrived before this connection sent anything.
    expect(resultTimestamp(captureStart, 1_440_000, 2.5)).toBe("2025-03-01T10:01:32.500Z");
  });
});
