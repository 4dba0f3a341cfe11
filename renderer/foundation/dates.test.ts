/*
 * Checks the date texts in a fixed zone, so the results do not depend on the machine's own.
 */
import { describe, expect, it } from "vitest";
import { formatDay, formatDayAndTime, formatTimeOfDay } from "./dates";

describe("date texts", () => {
  it.each([
    ["2024-05-04T14:05:00Z", "May 4, 2024", "2:05 PM", "May 4, 2024, 2:05 PM"],
    ["2024-12-31T00:07:00Z", "Dec 31, 2024", "12:07 AM", "Dec 31, 2024, 12:07 AM"],
    ["2025-01-09T09:30:00.123456+00:00", "Jan 9, 2025", "9:30 AM", "Jan 9, 2025, 9:30 AM"],
  ])("writes %s as %s, %s and %s", (iso, day, time, both) => {
    expect(formatDay(iso, "UTC")).toBe(day);
    expect(formatTimeOfDay(iso, "UTC")).toBe(time);
    expect(formatDayAndTime(iso, "UTC")).toBe(both);
  });

  it("follows the given time zone", () => {
    // New York is four hours behind UTC in May, so 02:05 on the 4th becomes 22:05 on the 3rd: the
    // day changes with the hour.
    expect(formatDayAndTime("2024-05-04T02:05:00Z", "America/New_York")).toBe(
      "May 3, 2024, 10:05 PM",
    );
  });

  it.each([[""], ["yesterday"], [null], [undefined]])("gives nothing for %j", (value) => {
    expect(formatDay(value)).toBeNull();
    expect(formatDayAndTime(value)).toBeNull();
  });
});
