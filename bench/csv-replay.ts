// How long the developer window's CSV reading takes for exports of tens of megabytes, side by
// side: plain lines, lines with quoted texts, and the preview over the parsed rows. The parse runs
// in a worker in the window, so these times are spent off the page thread.
//
//   npx tsx bench/csv-replay.ts

import { buildPreview, parsecsv } from "../renderer/developer/csv/parsecsv";
import { figure } from "./figures";

function exportText(rows: number, quoted: boolean): string {
  const start = Date.UTC(2024, 2, 5, 10);
  const lines = ["segment_id,speaker,text,timestamp"];
  for (let i = 0; i < rows; i++) {
    const time = new Date(start + i * 4000).toISOString();
    const text = quoted
      ? `"Well, I think we can hold the price, add seats and review it at twelve months (${i})"`
      : `We can hold the price and add seats then review it at twelve months (${i})`;
    lines.push(`${i},${i % 2 ? "Me" : "Others"},${text},${time}`);
  }
  return lines.join("\r\n");
}

function time<T>(run: () => T): [T, number] {
  const began = process.hrtime.bigint();
  const value = run();
  return [value, Number(process.hrtime.bigint() - began) / 1e6];
}

const ROWS = 300_000;
const plain = exportText(ROWS, false);
const quoted = exportText(ROWS, true);
const [plainRows, plainMs] = time(() => parsecsv(plain));
const [quotedRows, quotedMs] = time(() => parsecsv(quoted));
const [, previewMs] = time(() => buildPreview(quotedRows));

const mb = (text: string) => (text.length / 1e6).toFixed(1);
figure("csv-replay", `parse ${mb(quoted)} MB of quoted lines`, quotedMs, "ms");
figure("csv-replay", "quoted / plain parse time", quotedMs / plainMs, "×");
console.log(`rows: ${plainRows.length} plain, ${quotedRows.length} quoted`);
console.log(`plain lines  ${mb(plain)} MB  ${plainMs.toFixed(0)} ms`);
console.log(
  `quoted texts ${mb(quoted)} MB  ${quotedMs.toFixed(0)} ms  (${(quotedMs / plainMs).toFixed(2)}× plain)`,
);
console.log(
  `preview      ${previewMs.toFixed(0)} ms  (${(previewMs / plainMs).toFixed(2)}× plain parse)`,
);
