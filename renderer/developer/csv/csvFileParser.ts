import { buildPreview, type CsvReplayRow, type ReplayPreview, readCsv } from "./parsecsv";

// Reading and parsing a chosen file. A worker does it when the page can start one, so a file of
// tens of megabytes never stalls the window; the page thread does it otherwise (tests, or a page
// that refuses workers).

export interface CsvParseOutcome {
  rows: CsvReplayRow[];
  preview: ReplayPreview | null;
  /** Lines that were not blank yet gave no row. */
  skippedLines: number[];
}

export type CsvFileParser = (file: Blob) => Promise<CsvParseOutcome>;

/** What the worker answers for one file. */
export type CsvWorkerAnswer = ({ ok: true } & CsvParseOutcome) | { ok: false; error: string };

export function parseCsvText(text: string): CsvParseOutcome {
  const { rows, skippedLines } = readCsv(text);
  return { rows, preview: buildPreview(rows), skippedLines };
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

/**
 * Parses in a worker where one starts, else in the page. A worker that cannot start, whether
 * refused at once or failing later (a page policy refuses it only once it loads), hands the file
 * to the page thread, so a refused worker never reads as a bad file.
 */
export function createCsvFileParser(
  createWorker?: () => Worker,
  onFallback: (reason: unknown) => void = () => {},
): CsvFileParser {
  if (!createWorker) return parseInPage;
  return (file) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch (error) {
      onFallback(error);
      return parseInPage(file);
    }
    return new Promise<CsvParseOutcome>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        outcome();
      };
      const fallBack = (reason: unknown) =>
        finish(() => {
          onFallback(reason);
          parseInPage(file).then(resolve, reject);
        });
      worker.onmessage = (event: MessageEvent<CsvWorkerAnswer>) => {
        const answer = event.data;
        finish(() => {
          if (answer.ok) {
            const { rows, preview, skippedLines } = answer;
            resolve({ rows, preview, skippedLines });
          } else reject(new Error(answer.error));
        });
      };
      worker.onerror = (event) => {
        // The page's own handling is not needed: the file is parsed here instead.
        event.preventDefault();
        fallBack(event.message || "the worker failed");
      };
      worker.onmessageerror = () => fallBack("the worker's answer could not be read");
      worker.postMessage(file);
    });
  };
}
