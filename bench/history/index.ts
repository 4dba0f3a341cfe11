// Meeting history benchmark: the settings window's meeting list against the list drawn the way it
// was before (every row at once, a date formatter made per text), side by side in one Chromium run.
//
//   node --import tsx bench/history/index.ts
//
// Prints, for histories of 100, 1000 and 5000 sessions, the time from showing the list (its
// backend answer already at hand) until its rows are drawn and laid out, and until the frame that
// shows them; median and p95 of several showings, and the rows each variant drew. The goal is the
// list of 5000 sessions on screen in under 200 ms. Nothing is asserted.

import type { Page } from "playwright-core";
import { openBenchPage, quantile } from "../browserPage";
import { atMost, figure } from "../figures";

const HERE = import.meta.dirname;
const SIZES = [100, 1000, 5000];
const WARMUP = 2;
const SHOWINGS = 10;
const VARIANTS = ["paged", "plain"] as const;
type Variant = (typeof VARIANTS)[number];

type Bench = {
  bench: {
    show(variant: Variant, n: number): Promise<{ shown: number; frame: number; rows: number }>;
  };
};

interface Result {
  shown50: number;
  shown95: number;
  frame50: number;
  frame95: number;
  rows: number;
}

async function measure(page: Page, variant: Variant, size: number): Promise<Result> {
  const shown: number[] = [];
  const frames: number[] = [];
  let rows = 0;
  for (let i = 0; i < WARMUP + SHOWINGS; i++) {
    const r = await page.evaluate(([v, n]) => (globalThis as unknown as Bench).bench.show(v, n), [
      variant,
      size,
    ] as const);
    rows = r.rows;
    if (i < WARMUP) continue;
    shown.push(r.shown);
    frames.push(r.frame);
  }
  return {
    shown50: quantile(shown, 0.5),
    shown95: quantile(shown, 0.95),
    frame50: quantile(frames, 0.5),
    frame95: quantile(frames, 0.95),
    rows,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const ratio = (plain: number, paged: number) => `${(plain / paged).toFixed(1)}×`.padStart(8);

async function main() {
  const bench = await openBenchPage(HERE, "history");
  try {
    const page = await bench.browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(bench.url);
    await page.waitForFunction(() => "bench" in globalThis);

    console.log("Show the meeting list (900 × 700, Chromium)\n");
    console.log("sessions  variant    drawn p50       p95   to frame p50       p95    rows");
    const rows: Record<number, Record<Variant, Result>> = {};
    for (const size of SIZES) {
      rows[size] = {} as Record<Variant, Result>;
      for (const variant of VARIANTS) rows[size][variant] = await measure(page, variant, size);
      for (const variant of VARIANTS) {
        const r = rows[size][variant];
        console.log(
          `${String(size).padStart(8)}  ${variant.padEnd(7)} ${ms(r.shown50)} ${ms(r.shown95)}   ${ms(r.frame50)} ${ms(r.frame95)}  ${String(r.rows).padStart(6)}`,
        );
      }
      const p = rows[size].paged;
      const q = rows[size].plain;
      console.log(
        `${"".padStart(8)}  plain/paged ${ratio(q.shown50, p.shown50)} ${ratio(q.shown95, p.shown95)}   ${ratio(q.frame50, p.frame50)} ${ratio(q.frame95, p.frame95)}`,
      );
    }
    const at5000 = rows[5000]!;
    figure("history", "5000 sessions, p95 until shown", at5000.paged.frame95, "ms", atMost(200));
    figure(
      "history",
      "plain / paged, p95 at 5000",
      at5000.plain.frame95 / at5000.paged.frame95,
      "×",
    );
    console.log(
      `\nGoal: 5000 sessions on screen in under 200 ms — paged p95 ${at5000.paged.frame95.toFixed(1)} ms until the frame that shows them (before: ${at5000.plain.frame95.toFixed(1)} ms).`,
    );
  } finally {
    await bench.close();
  }
}

await main();
