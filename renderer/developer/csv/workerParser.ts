import { createCsvFileParser } from "./csvFileParser";
import CsvParseWorker from "./csvParse.worker?worker&inline";

// Inlined into the page bundle, so the worker starts without loading a file of its own.
export const parseInWorker = createCsvFileParser(() => new CsvParseWorker());
