// Transcript append benchmark: the overlay's transcript against the same list without its
// optimisations (memoised bubbles, off-screen bubbles skipped), side by side in one Chromium run.
//
//   node --import tsx bench/overlay/index.ts
//
// Prints, for transcripts of 100, 1000 and 5000 segments, the time to append one segment (median
// and p95 of the render, layout and scroll; and until the next frame, which an append that fits
// its frame reaches after one frame interval, about 16.7 ms), and the page's memory and element
// count at 5000. The goal is one append within one 16 ms frame at 5000. Nothing is asserted.

import type { Page } from "playwright-core";
import { openBenchPage, quantile } from "../browserPage";
import { atMost, figure } from "../figures";

const HERE = import.meta.dirname;
const SIZES = [100, 1000, 5000];
const WARMUP = 5;
const APPENDS = 40;
const VARIANTS = ["optimised", "plain"] as const;
type Variant = (typeof VARIANTS)[number];

type Bench = {
  bench: {
    seed(n: number): Promise<void>;
    append(): Promise<{ commit: number; frame: number }>;
    nodes(): number;
  };
};

interface Result {
  commit50: number;
  commit95: number;
  frame50: number;
  frame95: number;
}

async function measure(page: Page, size: number): Promise<Result> {
  await page.evaluate((n) => (globalThis as unknown as Bench).bench.seed(n), size);
  const commits: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < WARMUP + APPENDS; i++) {
    const { commit, frame } = await page.evaluate(() =>
      (globalThis as unknown as Bench).bench.append(),
    );
    if (i < WARMUP) continue;
    commits.push(commit);
    frames.push(frame);
  }
  return {
    commit50: quantile(commits, 0.5),
    commit95: quantile(commits, 0.95),
    frame50: quantile(frames, 0.5),
    frame95: quantile(frames, 0.95),
  };
}

async function memoryAt(page: Page, size: number) {
  await page.evaluate((n) => (globalThis as unknown as Bench).bench.seed(n), size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heapMb: metric("JSHeapUsedSize") / 1024 / 1024,
    elements: await page.evaluate(() => (globalThis as unknown as Bench).bench.nodes()),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
const ratio = (plain: number, optimised: number) =>
  `${(plain / optimised).toFixed(1)}×`.padStart(7);

async function main() {
  const bench = await openBenchPage(HERE, "overlay");
  try {
    const pages = new Map<Variant, Page>();
    for (const variant of VARIANTS) {
      const page = await bench.browser.newPage({ viewport: { width: 400, height: 600 } });
      await page.goto(`${bench.url}?variant=${variant}`);
      await page.waitForFunction(() => "bench" in globalThis);
      pages.set(variant, page);
    }

    console.log("Append one segment to the overlay transcript (400 × 600, Chromium)\n");
    console.log("segments  variant     render+layout p50      p95   to next frame p50      p95");
    const rows: Record<number, Record<Variant, Result>> = {};
    for (const size of SIZES) {
      rows[size] = {} as Record<Variant, Result>;
      // Alternate the variants so that neither always runs on a warmer browser.
      for (const variant of VARIANTS)
        rows[size][variant] = await measure(pages.get(variant)!, size);
      for (const variant of VARIANTS) {
        const r = rows[size][variant];
        console.log(
          `${String(size).padStart(8)}  ${variant.padEnd(9)} ${ms(r.commit50)} ${ms(r.commit95)}   ${ms(r.frame50)} ${ms(r.frame95)}`,
        );
      }
      const o = rows[size].optimised;
      const p = rows[size].plain;
      console.log(
        `${"".padStart(8)}  plain/opt ${ratio(p.commit50, o.commit50)}    ${ratio(p.commit95, o.commit95)}      ${ratio(p.frame50, o.frame50)}    ${ratio(p.frame95, o.frame95)}`,
      );
    }

    console.log("\nThe page at 5000 segments");
    for (const variant of VARIANTS) {
      const m = await memoryAt(pages.get(variant)!, 5000);
      console.log(
        `  ${variant.padEnd(9)}  JS heap ${m.heapMb.toFixed(1)} MB, ${m.elements} elements`,
      );
    }
    const o = rows[5000]!.optimised;
    figure("overlay", "append at 5000 segments, p95 render+layout", o.commit95, "ms", atMost(16));
    figure(
      "overlay",
      "plain / optimised, p95 at 5000",
      rows[5000]!.plain.commit95 / o.commit95,
      "×",
    );
    console.log(
      `\nGoal: one append within a 16 ms frame at 5000 segments — optimised p95 render+layout ${o.commit95.toFixed(2)} ms, to next frame ${o.frame95.toFixed(2)} ms.`,
    );
  } finally {
    await bench.close();
  }
}

await main();
