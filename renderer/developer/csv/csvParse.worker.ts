import { type CsvWorkerAnswer, parseCsvText, readText } from "./csvFileParser";

// Reads and parses one chosen file off the page thread.
self.onmessage = async (event: MessageEvent<Blob>) => {
  let answer: CsvWorkerAnswer;
  try {
    answer = { ok: true, ...parseCsvText(await readText(event.data)) };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
