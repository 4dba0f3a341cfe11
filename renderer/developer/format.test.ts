/*
 * Pins the texts that the formatters build from backend time strings and second counts. The cases
 * are tables of input and expected text, so a new edge case is a new row. They cover rounding
 * down, a missing end, unreadable input and the hour just after midnight.
 */
import { describe, expect, it } from "vitest";
import { formatDetailStart, formatDuration, formatListStart, formatSeconds } from "./format";

describe("formatDuration", () => {
  // 75.9 seconds are 75900 ms: floor(75900 / 60000) gives 1 minute, and floor(15900 / 1000) gives
  // 15, so the 0.9 is dropped. Hours are not split off, hence 60m.
  it.each([
    ["a session of 75.9 seconds", "2024-01-01T10:00:00.000Z", "2024-01-01T10:01:15.900Z", "1m 15s"],
    ["an instant", "2024-01-01T10:00:00Z", "2024-01-01T10:00:00Z", "0m 0s"],
    ["an hour, as minutes", "2024-01-01T10:00:00Z", "2024-01-01T11:00:00Z", "60m 0s"],
    [
      "backend times with six fraction digits",
      "2026-12-21T15:00:00.000000+00:00",
      "2026-12-21T15:03:04.000000+00:00",
      "3m 4s",
    ],
  ])("writes %s as whole minutes and seconds", (_case, started, ended, text) => {
    expect(formatDuration(started, ended)).toBe(text);
  });

  it.each([null, undefined, ""])("shows a dash while the session runs (end %j)", (ended) => {
    expect(formatDuration("2024-01-01T10:00:00Z", ended)).toBe("—");
  });
});

describe("start times", () => {
  // Local times without a zone, so the texts are the same in every time zone.
  it.each([
    ["2024-03-05T15:07:00", "Mar 5, 2024 3:07 PM", "Mar 5, 2024, 3:07 PM"],
    ["2024-12-21T09:05:00", "Dec 21, 2024 9:05 AM", "Dec 21, 2024, 9:05 AM"],
    ["2024-01-01T00:30:00", "Jan 1, 2024 12:30 AM", "Jan 1, 2024, 12:30 AM"],
  ])(
    "writes %s in US English, with a comma before the time only in the inspector",
    (iso, list, detail) => {
      expect(formatListStart(iso)).toBe(list);
      expect(formatDetailStart(iso)).toBe(detail);
    },
  );

  it("gives back a time it cannot read as it came", () => {
    expect(formatListStart("yesterday")).toBe("yesterday");
  });
});

describe("formatSeconds", () => {
  // 59.99 is floored to 59 before minutes are taken out; rounding it would give 60 and so "1:00".
  it.each([
    [75.9, "1:15"],
    [605, "10:05"],
    [0, "0:00"],
    [59.99, "0:59"],
    [3600, "60:00"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});
