/*
 * Checks that log times are in UTC and padded: noon at +02:00 is logged as 10:00:00.000 on any
 * machine.
 */
import { describe, expect, it } from "vitest";
import { formatLogTime } from "./logTime";

describe("the diagnostic log's time of day", () => {
  it.each([
    ["2024-01-02T03:04:05.006Z", "03:04:05.006"],
    ["2024-06-30T23:59:59.999Z", "23:59:59.999"],
    ["2024-06-30T12:00:00.000+02:00", "10:00:00.000"],
  ])("%s is logged as %s", (iso, text) => {
    expect(formatLogTime(new Date(iso))).toBe(text);
  });
});
