import { consoleLog } from "../../foundation/log";
import { createCsvFileParser } from "./csvFileParser";

// The worker is a file of its own beside the page bundle, so it loads from the app's own origin:
// the product's page policy (worker-src 'self') refuses workers made from blobs or data.
export const parseInWorker = createCsvFileParser(
  () => new Worker(new URL("./csvParse.worker.ts", import.meta.url), { type: "module" }),
  (reason) => consoleLog.warn("[DevCsvReplay] no worker; reading the file in the page", reason),
);
