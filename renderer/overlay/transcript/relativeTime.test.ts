/*
 * Pins the unit boundaries of the age labels against a fixed `now`, so the results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime";

const now = Date.parse("2024-05-01T12:00:00Z");
const ago = (ms: number) => new Date(now - ms).toISOString();

describe("relativeTime", () => {
  it.each([
    [0, "0s ago"],
    [59_000, "59s ago"],
    [59_999, "59s ago"],
    [60_000, "1m ago"],
    [59 * 60_000 + 59_000, "59m ago"],
    [60 * 60_000, "1h ago"],
    [(3 * 60 + 59) * 60_000, "3h ago"],
    [26 * 3_600_000, "26h ago"],
  ])("labels a time %i ms old as %s", (age, label) => {
    expect(relativeTime(ago(age), now)).toBe(label);
  });

  it("labels a time slightly ahead of the clock as just now, and an unreadable one not at all", () => {
    // A negative age puts the time 4 seconds ahead; the resulting -4 is clamped to 0.
    expect(relativeTime(ago(-4_000), now)).toBe("0s ago");
    expect(relativeTime("not a time", now)).toBe("");
  });
});
