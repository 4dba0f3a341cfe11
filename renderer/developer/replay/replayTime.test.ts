/*
 * Checks the helpers that read times, write them in UTC, word a span and plan a replay, mostly as
 * tables of input and expected result. They are plain functions of their arguments, so no clock or
 * timer is faked. Expected instants are built with Date.UTC, or with the local Date constructor
 * where the text names no zone, so the tests hold in whatever zone they run.
 */
import { describe, expect, it } from "vitest";
import { parseIsoTime, toIsoUtc } from "./isoTime";
import { planReplay, type ReplayLine } from "./replayPlan";
import { confirmationText, formatSpan, needsConfirmation } from "./replayText";

describe("parseIsoTime", () => {
  const utc = Date.UTC(2024, 2, 5, 10, 0, 0);
  // The forms name the same instant, apart from the one with a fraction, whose digits after the
  // third leave it at 123 ms. Offsets are subtracted: 11:30 at +01:30 and 05:00 at -05 are both
  // 10:00 UTC.
  it.each([
    ["2024-03-05T10:00:00Z", utc],
    ["2024-03-05T10:00:00.000000+00:00", utc],
    ["2024-03-05T10:00:00.123456789Z", utc + 123],
    ["2024-03-05T11:30:00+01:30", utc],
    ["2024-03-05T11:30:00+0130", utc],
    ["2024-03-05T05:00:00-05", utc],
    ["2024-03-05 10:00:00+00", utc],
    ["2024-03-05T10:00Z", utc],
  ])("reads %s", (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  it("reads a time without zone as local time", () => {
    expect(parseIsoTime("2024-03-05T10:00:00")).toBe(new Date(2024, 2, 5, 10, 0, 0).getTime());
  });

  // Date.parse would take some of these, such as the bare date. Here a time of day is required,
  // and days missing from the calendar, hour 24 and an offset of 25 hours give null instead of
  // rolling over.
  it.each([
    "",
    "yesterday",
    "2024-03-05",
    "12/03/2024 10:00",
    "March 5, 2024 10:00",
    "2024-02-30T10:00:00Z",
    "2023-02-29T10:00:00Z",
    "2024-13-01T10:00:00Z",
    "2024-03-05T24:00:00Z",
    "2024-03-05T10:00:00+25:00",
    "1710000000",
  ])("refuses %j", (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  it("accepts 29 February in a leap year", () => {
    expect(parseIsoTime("2024-02-29T00:00:00Z")).toBe(Date.UTC(2024, 1, 29));
  });
});

describe("toIsoUtc, the one form the backend takes", () => {
  // Besides the offsets, a comma before the fraction, a lower-case z and missing seconds are
  // accepted. The last row crosses a year: 23:30 at -01:00 on 31 December is 00:30 UTC on 1
  // January.
  it.each([
    ["2024-01-01T10:00:00Z", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01 10:00:00+00", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T10:00:00,5Z", "2024-01-01T10:00:00.500Z"],
    ["2024-01-01T10:00:00.123456+00:00", "2024-01-01T10:00:00.123Z"],
    ["2024-01-01T12:30:00+02:30", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T05:00:00-0500", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T10:00z", "2024-01-01T10:00:00.000Z"],
    ["2024-12-31T23:30:00-01:00", "2025-01-01T00:30:00.000Z"],
  ])("writes %s as %s", (text, iso) => {
    expect(toIsoUtc(text)).toBe(iso);
  });

  it("writes a time without zone as the same local moment in UTC", () => {
    expect(toIsoUtc("2024-01-01 10:00:00")).toBe(new Date(2024, 0, 1, 10).toISOString());
  });

  // Unreadable text gives null and does not throw, so a caller has to handle that case.
  it.each(["soon", "2024-01-01", "01/01/2024 10:00"])("gives none for %j", (text) => {
    expect(toIsoUtc(text)).toBeNull();
  });
});

describe("long replays", () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Seconds appear only when no larger unit does, so a day and one second reads "1 day". Units
  // that are zero are skipped, as in "60 days".
  it.each([
    [45_000, "45 s"],
    [90 * 60_000, "1 h 30 min"],
    [DAY + 1000, "1 day"],
    [31 * DAY + 2 * 3_600_000 + 5 * 60_000, "31 days 2 h 5 min"],
    [60 * DAY, "60 days"],
  ])("writes a span of %d ms as %s", (ms, text) => {
    expect(formatSpan(ms)).toBe(text);
  });

  it("asks before a replay of more than a day, with its span", () => {
    // The limit is exclusive: exactly one day starts without a question, one millisecond more
    // asks.
    expect([DAY, DAY + 1].map(needsConfirmation)).toEqual([false, true]);
    expect(confirmationText(60 * DAY)).toBe(
      "This replay spans 60 days and runs in real time. Start it?",
    );
  });
});

describe("planReplay", () => {
  const line = (text: string, timestamp: string): ReplayLine => ({
    speaker: "Me",
    text,
    timestamp,
  });

  it("spaces posts by their recorded times, equal times in their stored order, and ends 2 s after the last", () => {
    const plan = planReplay([
      line("a", "2024-03-05T10:00:00Z"),
      line("b", "2024-03-05T10:00:05Z"),
      line("c", "2024-03-05T10:00:05Z"),
    ]);
    expect(plan.posts.map((p) => [p.line.text, p.delayMs])).toEqual([
      ["a", 0],
      ["b", 5000],
      ["c", 5000],
    ]);
    // The last delay of 5000 plus the fixed 2000 before the end; spanMs leaves those 2000 out.
    expect(plan.endDelayMs).toBe(7000);
    expect(plan.spanMs).toBe(5000);
  });

  it("orders lines stored out of time order by time", () => {
    // Delays count from the earliest time after sorting, not from the first line given, so "late"
    // comes first here but goes out at 10,000 ms.
    const plan = planReplay([
      line("late", "2024-03-05T10:00:10Z"),
      line("early", "2024-03-05T10:00:00Z"),
      line("middle", "2024-03-05T10:00:04.5Z"),
    ]);
    expect(plan.posts.map((p) => [p.line.text, p.delayMs])).toEqual([
      ["early", 0],
      ["middle", 4500],
      ["late", 10000],
    ]);
  });

  it("places a line whose time cannot be read with the line before it", () => {
    // "unreadable" takes over 10:00:08 from "second". The sort is stable, so it stays behind that
    // line and ahead of "third".
    const plan = planReplay([
      line("first", "2024-03-05T10:00:00Z"),
      line("second", "2024-03-05T10:00:08Z"),
      line("unreadable", "about then"),
      line("third", "2024-03-05T10:00:09Z"),
    ]);
    expect(plan.posts.map((p) => [p.line.text, p.delayMs])).toEqual([
      ["first", 0],
      ["second", 8000],
      ["unreadable", 8000],
      ["third", 9000],
    ]);
  });

  it("starts unreadable leading lines with the first readable time", () => {
    // No line comes before "?", so it borrows 10:00:03 from "a". That time is then the start,
    // which puts both at delay 0 and the end at 2000.
    const plan = planReplay([line("?", "soon"), line("a", "2024-03-05T10:00:03Z")]);
    expect(plan.posts.map((p) => [p.line.text, p.delayMs])).toEqual([
      ["?", 0],
      ["a", 0],
    ]);
    expect(plan.endDelayMs).toBe(2000);
  });
});
