/*
 * Checks the pure functions behind the trends view, from the raw history body to chart rows, bar
 * widths, meeting order and chips. The chart cases run rows, maximum and percentage together,
 * because a bar's width depends on the largest count among the rows that survive filtering. The
 * body cases go through the reader first and then ask for the view state.
 */
import { describe, expect, it } from "vitest";
import {
  barPercent,
  chartRows,
  chipsFor,
  type HistorySession,
  historyState,
  maxCountOf,
  meetingRows,
  patternLabel,
  readInsightHistory,
} from "./trends";

/**
 * Takes the maximum from the filtered rows, not from the raw counts. With clean_session at 9 and
 * knowledge_gap at 4, the maximum is 4 and knowledge_gap fills 100 percent.
 */
const percents = (frequency: Record<string, number>) => {
  const rows = chartRows(frequency);
  const max = maxCountOf(rows);
  return rows.map((row) => [row.pattern, barPercent(row.count, max)]);
};

describe("frequency chart", () => {
  it.each([
    [{ knowledge_gap: 4, missed_opportunity: 2 }, [100, 50]],
    [{ knowledge_gap: 3, missed_opportunity: 2 }, [100, 67]],
    [{ knowledge_gap: 2, missed_opportunity: 1 }, [100, 50]],
    [{ knowledge_gap: 8, missed_opportunity: 1 }, [100, 13]],
    [{ knowledge_gap: 200, missed_opportunity: 1 }, [100, 1]],
    [{ knowledge_gap: 7, missed_opportunity: 7 }, [100, 100]],
  ])("scales %j to %j percent", (frequency, expected) => {
    expect(percents(frequency).map(([, percent]) => percent)).toEqual(expected);
  });

  it("rounds exact halves up", () => {
    // 1 of 8 is 12.5, 1 of 200 is 0.5 and 5 of 8 is 62.5; each goes up to the next whole percent.
    expect(barPercent(1, 8)).toBe(13);
    expect(barPercent(1, 200)).toBe(1);
    expect(barPercent(5, 8)).toBe(63);
  });

  it("gives 0 without a maximum", () => {
    // Without the guard, 3 divided by 0 would give Infinity as a width.
    expect(barPercent(3, 0)).toBe(0);
  });

  // Expected rows are pairs of pattern and percent in drawing order. In the tie case the maximum
  // is 5, so both counts of 2 give 40 and stay in the order of the body.
  it.each([
    [
      "drops excluded types and zero counts",
      {
        knowledge_gap: 4,
        clean_session: 9,
        missed_opportunity: 2,
        session_too_short: 5,
        reframe_opportunity: 0,
      },
      [
        ["knowledge_gap", 100],
        ["missed_opportunity", 50],
      ],
    ],
    [
      "orders by count, keeping the body's order on ties",
      { missed_opportunity: 2, reframe_opportunity: 5, knowledge_gap: 2 },
      [
        ["reframe_opportunity", 100],
        ["missed_opportunity", 40],
        ["knowledge_gap", 40],
      ],
    ],
    ["keeps unknown types with an empty label", { new_pattern: 1 }, [["new_pattern", 100]]],
    [
      "has no rows when only excluded types were counted",
      { clean_session: 3, session_too_short: 1 },
      [],
    ],
    [
      "ignores counts that are not numbers",
      { knowledge_gap: "3" as unknown as number, missed_opportunity: 1 },
      [["missed_opportunity", 100]],
    ],
  ])("%s", (_name, frequency, expected) => {
    expect(percents(frequency)).toEqual(expected);
  });

  // "toString" exists on every plain object through its prototype, so this entry fails if the
  // lookup stops checking for own keys.
  it("labels every pattern type, and none for unknown ones", () => {
    expect(
      [
        "knowledge_gap",
        "reframe_opportunity",
        "missed_opportunity",
        "session_too_short",
        "clean_session",
        "new_pattern",
        "toString",
      ].map(patternLabel),
    ).toEqual([
      "Knowledge Gap",
      "Reframe Opportunity",
      "Missed Opportunity",
      "Session Too Short",
      "Clean Session",
      "",
      "",
    ]);
  });
});

describe("meeting chips", () => {
  // Marker types are filtered out first, and the clean chip appears only when nothing is left. An
  // unknown type is not a marker, so it stays a pattern chip with an empty label.
  it.each([
    ["an empty list", [], ["Clean session"]],
    ["only a clean-session marker", ["clean_session"], ["Clean session"]],
    ["only a too-short marker", ["session_too_short"], ["Clean session"]],
    ["both markers", ["session_too_short", "clean_session"], ["Clean session"]],
    ["a pattern beside a marker", ["knowledge_gap", "clean_session"], ["Knowledge Gap"]],
    [
      "patterns in the list's order",
      ["missed_opportunity", "knowledge_gap"],
      ["Missed Opportunity", "Knowledge Gap"],
    ],
    ["an unknown type", ["new_pattern"], [""]],
  ])("for %s", (_name, patterns, expected) => {
    expect(
      chipsFor(patterns).map((chip) => (chip.kind === "clean" ? "Clean session" : chip.label)),
    ).toEqual(expected);
  });
});

describe("meeting rows", () => {
  const meeting = (session_id: string, started_at: string): HistorySession => ({
    session_id,
    started_at,
    patterns: [],
  });

  it("puts the newest first, keeps the body's order for equal times, and undated ones last", () => {
    // With offsets applied, "new" is 07:00 UTC on 4 May and "tie-2" is 10:00 UTC on 3 May, the
    // same instant as "tie-1". Comparing the strings instead would miss that tie.
    const sessions = [
      meeting("old", "2024-05-01T10:00:00Z"),
      meeting("undated", "not a date"),
      meeting("tie-1", "2024-05-03T10:00:00Z"),
      meeting("new", "2024-05-04T09:00:00+02:00"),
      meeting("tie-2", "2024-05-03T12:00:00+02:00"),
    ];
    expect(meetingRows(sessions).map((s) => s.session_id)).toEqual([
      "new",
      "tie-1",
      "tie-2",
      "old",
      "undated",
    ]);
    // The sort has to work on a copy; the caller's array keeps its order.
    expect(sessions[0]?.session_id).toBe("old");
  });
});

describe("trends body", () => {
  it.each([
    ["a body without sessions", { pattern_frequency: {} }],
    ["a body without pattern_frequency", { sessions: [] }],
    ["pattern_frequency that is a list", { sessions: [], pattern_frequency: [] }],
    ["a null body", null],
  ])("refuses %s", (_name, body) => {
    // A refused body comes back as an Error value and is not thrown, so callers have to test for
    // it.
    expect(readInsightHistory(body)).toBeInstanceOf(Error);
  });

  // The state looks at every count above 0, including types the chart leaves out. A body with only
  // clean_session at 2 is therefore "ready" although it yields no chart rows.
  it.each([
    [
      "no sessions and all counts 0",
      { sessions: [], pattern_frequency: { knowledge_gap: 0 } },
      "empty",
    ],
    [
      "no sessions and only excluded counts",
      { sessions: [], pattern_frequency: { clean_session: 2 } },
      "ready",
    ],
    [
      "a session without patterns",
      { sessions: [{ session_id: "a", started_at: "", patterns: [] }], pattern_frequency: {} },
      "ready",
    ],
  ])("is %s → %s", (_name, body, expected) => {
    const history = readInsightHistory(body);
    // Narrows the union for the type checker, and fails the test with the reader's own message.
    if (history instanceof Error) throw history;
    expect(historyState(history)).toBe(expected);
  });

  it("reads a session without a patterns list as having none", () => {
    const history = readInsightHistory({
      sessions: [{ session_id: "a", started_at: "2024-05-01T10:00:00Z" }],
      pattern_frequency: {},
    });
    expect(history).toEqual({
      sessions: [{ session_id: "a", started_at: "2024-05-01T10:00:00Z", patterns: [] }],
      pattern_frequency: {},
    });
  });
});
