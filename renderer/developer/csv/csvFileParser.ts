import { buildPreview, type CsvReplayRow, parsecsv, type ReplayPreview } from "./parsecsv";

// Reading and parsing a chosen file. A worker does it when the page can start one, so a file of
// tens of megabytes never stalls the window; the page thread does it otherwise (tests, or a page
// that refuses workers).

export interface CsvParseOutcome {
  rows: CsvReplayRow[];
  preview: ReplayPreview | null;
}

export type CsvFileParser = (file: Blob) => Promise<CsvParseOutcome>;

/** What the worker answers for one file. */
export type CsvWorkerAnswer = ({ ok: true } & CsvParseOutcome) | { ok: false; error: string };

export function parseCsvText(text: string): CsvParseOutcome {
  const rows = parsecsv(text);
  return { rows, preview: buildPreview(rows) };
}

export const parseInPage: CsvFileParser = async (file) => parseCsvText(await readText(file));

/** A file's text as UTF-8; through FileReader where Blob.text is missing (older engines). */
export function readText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
    reader.readAsText(file);
  });
}

export function createCsvFileParser(createWorker?: () => Worker): CsvFileParser {
  if (!createWorker) return parseInPage;
  return (file) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch {
      return parseInPage(file);
    }
    return new Promise<CsvParseOutcome>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<CsvWorkerAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) resolve({ rows: answer.rows, preview: answer.preview });
        else reject(new Error(answer.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || "the file could not be parsed"));
      };
      worker.postMessage(file);
    });
  };
}
