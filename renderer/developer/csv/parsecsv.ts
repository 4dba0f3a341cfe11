import { parseIsoTime } from "../replay/isoTime";

// The segments CSV export, read by its own small rules rather than a general CSV reader's:
// quotes only toggle "inside quotes" and are dropped, so a doubled quote leaves nothing, a quoted
// field never spans lines, and quotes in the header mean nothing.

export interface CsvReplayRow {
  speaker: "Me" | "Others" | null;
  text: string;
  /** Kept exactly as written in the file. */
  timestamp: string;
  /** Where it stands in the file, counting the header as line 1. */
  line: number;
}

export interface ReplayPreview {
  rowCount: number;
  firstTs: string;
  lastTs: string;
  durationMin: number;
}

const REQUIRED_COLUMNS = ["speaker", "text", "timestamp"] as const;

export interface CsvReading {
  rows: CsvReplayRow[];
  /** Lines that hold something but give no row (no text or no time), by their line number. */
  skippedLines: number[];
}

/** File text to its usable rows, in file order; no rows when the header lacks a column. */
export function parsecsv(raw: string): CsvReplayRow[] {
  return readCsv(raw).rows;
}

/** The rows, and the lines that were not blank yet gave no row, so none goes unmentioned. */
export function readCsv(raw: string): CsvReading {
  const lines = raw.trim().split("\n");
  const none: CsvReading = { rows: [], skippedLines: [] };
  if (lines.length < 2) return none;

  const names = lines[0]!.split(",").map((name) => name.trim().toLowerCase());
  const column = (name: string) => names.indexOf(name);
  const [speakerAt, textAt, timestampAt] = REQUIRED_COLUMNS.map(column) as [number, number, number];
  if (speakerAt < 0 || textAt < 0 || timestampAt < 0) return none;

  const rows: CsvReplayRow[] = [];
  const skippedLines: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const fields = splitCsvLine(lines[i]!);
    const text = (fields[textAt] ?? "").trim();
    const timestamp = (fields[timestampAt] ?? "").trim();
    if (!text || !timestamp) {
      if (lines[i]!.trim() !== "") skippedLines.push(i + 1);
      continue;
    }
    const speakerField = (fields[speakerAt] ?? "").trim();
    const speaker = speakerField === "Me" || speakerField === "Others" ? speakerField : null;
    rows.push({ speaker, text, timestamp, line: i + 1 });
  }
  return { rows, skippedLines };
}

const LISTED_LINES = 10;

/** "1 line without text or time (line 3)", "12 lines … (lines 3, 5, …)". */
export function skippedLinesText(lines: readonly number[]): string {
  const listed = lines.slice(0, LISTED_LINES).join(", ");
  const more = lines.length > LISTED_LINES ? ", …" : "";
  return lines.length === 1
    ? `1 line without text or time (line ${listed})`
    : `${lines.length} lines without text or time (lines ${listed}${more})`;
}

const QUOTE = 34;
const COMMA = 44;

/** One data line's fields: a double quote toggles quoting and is dropped. */
export function splitCsvLine(line: string): string[] {
  // Most lines have no quotes; large files spend their time here.
  if (!line.includes('"')) return line.split(",");
  const fields: string[] = [];
  let current = "";
  let quoted = false;
  // Runs between quotes and commas are copied whole rather than character by character.
  let runStart = 0;
  for (let i = 0; i < line.length; i++) {
    const char = line.charCodeAt(i);
    if (char === QUOTE) {
      current += line.slice(runStart, i);
      runStart = i + 1;
      quoted = !quoted;
    } else if (char === COMMA && !quoted) {
      fields.push(current + line.slice(runStart, i));
      current = "";
      runStart = i + 1;
    }
  }
  fields.push(current + line.slice(runStart));
  return fields;
}

/** Row count and the span of the readable times; none when no time can be read. */
export function buildPreview(rows: readonly CsvReplayRow[]): ReplayPreview | null {
  if (rows.length === 0) return null;
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const time = parseIsoTime(row.timestamp);
    if (time === null) continue;
    if (time < earliest) earliest = time;
    if (time > latest) latest = time;
  }
  if (earliest === Number.POSITIVE_INFINITY) return null;
  return {
    rowCount: rows.length,
    firstTs: new Date(earliest).toLocaleString(),
    lastTs: new Date(latest).toLocaleString(),
    // Math.round sends halves up for these non-negative spans.
    durationMin: Math.round((latest - earliest) / 60000),
  };
}
