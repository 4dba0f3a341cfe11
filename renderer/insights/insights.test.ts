/*
 * Checks the two pure functions behind the insight list: which insights are listed and in what
 * order, and how a pattern type is drawn. Small builders keep the tables short, so a row names
 * just the id, the pattern type and, where it matters, the severity.
 */
import { describe, expect, it } from "vitest";
import { type Insight, listInsights, patternPresentation } from "./insights";

/**
 * The description is derived from the id, and the severity defaults to 1 for rows in which order
 * plays no part.
 */
const insight = (id: string, pattern_type: string, severity = 1): Insight => ({
  id,
  pattern_type,
  severity,
  description: `about ${id}`,
  practice_script: null,
});

/**
 * Flattens a listing into one comparable value: the ids in display order, or the kind's name when
 * there is no list. An empty array therefore means "listed, but nothing in it", which differs from
 * "too-short".
 */
const ids = (insights: readonly Insight[]) => {
  const listing = listInsights(insights);
  return listing.kind === "listed" ? listing.insights.map((i) => i.id) : listing.kind;
};

describe("listInsights", () => {
  it.each([
    [
      "orders severities 1, 3, 2 as 3, 2, 1",
      [
        insight("a", "knowledge_gap", 1),
        insight("b", "missed_opportunity", 3),
        insight("c", "reframe_opportunity", 2),
      ],
      ["b", "c", "a"],
    ],
    [
      "keeps the response's order for equal severities",
      [
        insight("a", "knowledge_gap", 2),
        insight("b", "missed_opportunity", 2),
        insight("c", "knowledge_gap", 2),
      ],
      ["a", "b", "c"],
    ],
    [
      "shows the too-short notice for a too-short marker alone",
      [insight("m", "session_too_short")],
      "too-short",
    ],
    [
      "lists the one insight beside a too-short marker",
      [insight("m", "session_too_short"), insight("k", "knowledge_gap")],
      ["k"],
    ],
    ["lists nothing for a clean-session marker alone", [insight("m", "clean_session")], []],
    ["lists nothing for an empty response", [], []],
    [
      "lists unknown pattern types",
      [insight("u", "talked_too_fast", 5), insight("k", "knowledge_gap", 1)],
      ["u", "k"],
    ],
  ])("%s", (_name, insights, expected) => {
    expect(ids(insights)).toEqual(expected);
  });

  // Severities 1 and 2 would come out as b, a if the sort ran on the caller's array, so an
  // unchanged a, b shows that it works on a copy.
  it("leaves the response's list as it was", () => {
    const response = [insight("a", "knowledge_gap", 1), insight("b", "knowledge_gap", 2)];
    listInsights(response);
    expect(response.map((i) => i.id)).toEqual(["a", "b"]);
  });
});

describe("patternPresentation", () => {
  it.each([
    ["knowledge_gap", "💡", "What to Know"],
    ["reframe_opportunity", "\u270F\uFE0F", "Better Phrasing"],
    ["missed_opportunity", "🎯", "What to Say"],
    ["something_new", "🎯", "What to Say"],
  ])("draws %s with %s and %s", (type, icon, practiceLabel) => {
    expect(patternPresentation(type)).toEqual({ icon, practiceLabel });
  });
});
