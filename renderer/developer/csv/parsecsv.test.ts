/*
 * Checks the CSV replay parser from raw text to preview, mostly through tables of cases. File text
 * goes in through parsecsv or readCsv, so the header look-up and the line splitter are tested from
 * outside, and the lines that give no row are checked both as numbers and as a sentence. The
 * preview tests skip parsing and hand buildPreview rows made in place. The cases share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { buildPreview, type CsvReplayRow, parsecsv, readCsv, skippedLinesText } from "./parsecsv";

const HEADER = "speaker,text,timestamp";

describe("parsecsv", () => {
  // Takes the line number off, so the table below states rows by content; numbering has its own
  // test.
  const withoutLines = (rows: CsvReplayRow[]) => rows.map(({ line: _, ...row }) => row);

  // Quoting starts afresh on each line. In the unclosed case all that follows the quote, commas
  // included, becomes the text, so the timestamp field is missing and the line drops out, while
  // the next line reads normally. In the header quotes stay part of the names, so a name that
  // begins with one matches no required column and the file gives no rows.
  it.each<[string, string, Omit<CsvReplayRow, "line">[]]>([
    [
      "a header in another order, in capitals, with spaces and a further column",
      " Timestamp , SPEAKER,id, Text \n2024-03-05T10:00:00Z,Me,7,Hello",
      [{ speaker: "Me", text: "Hello", timestamp: "2024-03-05T10:00:00Z" }],
    ],
    [
      "a quoted text that keeps its commas and drops its quotes",
      `${HEADER}\nMe,"Hello, world, again",2024-03-05T10:00:00Z`,
      [{ speaker: "Me", text: "Hello, world, again", timestamp: "2024-03-05T10:00:00Z" }],
    ],
    [
      "doubled quotes, which leave no character",
      `${HEADER}\nOthers,"He said ""fine"" twice",2024-03-05T10:00:00Z`,
      [{ speaker: "Others", text: "He said fine twice", timestamp: "2024-03-05T10:00:00Z" }],
    ],
    [
      "CR LF line ends",
      `${HEADER}\r\nMe,Hi,2024-03-05T10:00:00Z\r\nOthers,Hello,2024-03-05T10:00:02Z\r\n`,
      [
        { speaker: "Me", text: "Hi", timestamp: "2024-03-05T10:00:00Z" },
        { speaker: "Others", text: "Hello", timestamp: "2024-03-05T10:00:02Z" },
      ],
    ],
    [
      "speakers that are not exactly Me or Others",
      `${HEADER}\nme,a,t1\nOther,b,t2\n,c,t3\n OTHERS ,d,t4`,
      [
        { speaker: null, text: "a", timestamp: "t1" },
        { speaker: null, text: "b", timestamp: "t2" },
        { speaker: null, text: "c", timestamp: "t3" },
        { speaker: null, text: "d", timestamp: "t4" },
      ],
    ],
    [
      "fields trimmed, and the timestamp kept as written otherwise",
      `${HEADER}\n  Me  ,  spaced out  ,  2024-03-05T10:00:00.123456+00:00  `,
      [{ speaker: "Me", text: "spaced out", timestamp: "2024-03-05T10:00:00.123456+00:00" }],
    ],
    [
      "lines with an empty text or timestamp, blank lines and short lines skipped",
      `${HEADER}\nMe,,t1\nMe,no time,\n\nMe\nOthers,kept,t2`,
      [{ speaker: "Others", text: "kept", timestamp: "t2" }],
    ],
    [
      "a column named twice, of which the first counts",
      "speaker,text,timestamp,text\nMe,first,t1,second",
      [{ speaker: "Me", text: "first", timestamp: "t1" }],
    ],
    ["quotes in the header, which mean nothing there", 'speaker,"text,timestamp"\nMe,a,b', []],
    [
      "a byte-order mark before the header",
      `\uFEFF${HEADER}\nMe,Hi,t1`,
      [{ speaker: "Me", text: "Hi", timestamp: "t1" }],
    ],
    [
      "a quote that is never closed, which runs to the end of its line only",
      `${HEADER}\nMe,"open, never closed,t1\nOthers,next,t2`,
      [{ speaker: "Others", text: "next", timestamp: "t2" }],
    ],
  ])("reads %s", (_case, raw, rows) => {
    expect(withoutLines(parsecsv(raw))).toEqual(rows);
  });

  it("numbers each row by its line in the file, skipped lines and the header included", () => {
    const rows = parsecsv(`${HEADER}\r\nMe,a,t1\r\n\r\nMe,,t2\r\nOthers,b,t3`);
    expect(rows.map((row) => [row.text, row.line])).toEqual([
      ["a", 2],
      ["b", 5],
    ]);
  });

  it.each<[string, string, number[]]>([
    ["a clean file, with blank lines and CR LF", `${HEADER}\r\nMe,a,t1\r\n\r\n  \nMe,b,t2\r\n`, []],
    ["lines without text or time", `${HEADER}\nMe,,t1\nMe,kept,t2\nOthers,no time,\nMe`, [2, 4, 5]],
    [
      "a quoted text spanning two lines, the form does not allow",
      `timestamp,speaker,text\nt1,Others,"First half\nsecond half"\nt2,Me,next`,
      [3],
    ],
    ["a quote never closed, which swallows the time", `${HEADER}\nMe,"He said "hi",t1`, [2]],
    ["a NUL where the time belongs", `${HEADER}\nMe,hi,\u0000`, []],
  ])("lists the lines that hold something yet give no row: %s", (_case, raw, skipped) => {
    expect(readCsv(raw).skippedLines).toEqual(skipped);
  });

  // The generated list runs from 2 to 13: the first ten are named, the ellipsis covers 12 and 13,
  // and the count still says 12.
  it.each([
    [[3], "1 line without text or time (line 3)"],
    [[3, 5, 8], "3 lines without text or time (lines 3, 5, 8)"],
    [
      Array.from({ length: 12 }, (_, i) => i + 2),
      "12 lines without text or time (lines 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, …)",
    ],
  ])("names skipped lines %j as %s", (lines, text) => {
    expect(skippedLinesText(lines)).toBe(text);
  });

  it.each([
    ["an empty file", ""],
    ["white space only", "  \n\n \r\n"],
    ["a header only", HEADER],
    ["a header and blank lines", `${HEADER}\n\n\n`],
    ["a missing column", "speaker,text\nMe,Hi"],
    [
      "data lines whose texts or timestamps are all empty",
      `${HEADER}\nMe,,t1\nOthers,  ,t2\nMe,x,`,
    ],
    ["binary content", "\u0000\u0001PK\u0003\u0004\u0014\u0000\b\u0000\n\u0000\u00ff\u00fe\u0000"],
  ])("gives no rows for %s", (_case, raw) => {
    expect(parsecsv(raw)).toEqual([]);
  });
});

describe("buildPreview", () => {
  const row = (timestamp: string): CsvReplayRow => ({
    speaker: "Me",
    text: "x",
    timestamp,
    line: 2,
  });
  // Local times, so the expected texts hold in every time zone.
  const at = (seconds: number) => {
    // Date carries seconds past 59 into the minutes, so 90 becomes 10:01:30 and the text stays a
    // valid time.
    const date = new Date(2024, 2, 5, 10, 0, seconds);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `2024-03-05T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  };

  it.each([
    [90, 2],
    [89, 1],
    [30, 1],
    [29, 0],
    [0, 0],
  ])("rounds a span of %d s to %d min, halves going up", (seconds, minutes) => {
    expect(buildPreview([row(at(0)), row(at(seconds))])?.durationMin).toBe(minutes);
  });

  it("counts every row and spans the earliest to the latest readable time, whatever their order", () => {
    // The unreadable row counts towards the 4 but not towards the span, which is 40 s, or 0.67
    // min, rounded to 1.
    const preview = buildPreview([row(at(40)), row("not a time"), row(at(0)), row(at(20))]);
    expect(preview).toEqual({
      rowCount: 4,
      firstTs: new Date(2024, 2, 5, 10, 0, 0).toLocaleString(),
      lastTs: new Date(2024, 2, 5, 10, 0, 40).toLocaleString(),
      durationMin: 1,
    });
  });

  // When no time can be read, the earliest stays at infinity, and buildPreview returns null
  // although there are rows.
  it.each([
    ["no rows", []],
    ["rows whose times cannot be read", [row("soon"), row("03/05/2024 10:00")]],
  ])("gives no preview for %s", (_case, rows) => {
    expect(buildPreview(rows)).toBeNull();
  });
});
