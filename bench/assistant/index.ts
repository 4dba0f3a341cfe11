// Assistant box benchmark: a key press in the assistant tab's box while the feed holds one long
// answer, the tab as it is now against the tab as it was (every card parsed with the old parser
// and its Markdown rendered again on each key press), side by side in one Chromium run.
//
//   node --import tsx bench/assistant/index.ts
//
// Prints, per answer, the time of one key press (median and worst; until React drew it and
// layout ran, and until the next frame, which a press that fits its frame reaches after one frame
// interval, about 16.7 ms). The goal is a key press within a 16 ms frame with a 1 MB answer in
// the feed. Nothing is asserted.

import type { Page } from "playwright-core";
import { openBenchPage, quantile } from "../browserPage";
import { atMost, figure } from "../figures";

const HERE = import.meta.dirname;
const VARIANTS = ["now", "before"] as const;
type Variant = (typeof VARIANTS)[number];
const PRESSES: Record<Variant, number> = { now: 30, before: 3 };
const WARMUP = 2;

type Bench = {
  bench: {
    answers: string[];
    seed(name: string): Promise<void>;
    key(): Promise<{ commit: number; frame: number }>;
  };
};

interface Result {
  commit: number;
  commitWorst: number;
  frame: number;
  frameWorst: number;
}

async function measure(page: Page, answer: string, presses: number): Promise<Result> {
  await page.evaluate((name) => (globalThis as unknown as Bench).bench.seed(name), answer);
  const commits: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < WARMUP + presses; i++) {
    const { commit, frame } = await page.evaluate(() =>
      (globalThis as unknown as Bench).bench.key(),
    );
    if (i < WARMUP) continue;
    commits.push(commit);
    frames.push(frame);
  }
  return {
    commit: quantile(commits, 0.5),
    commitWorst: Math.max(...commits),
    frame: quantile(frames, 0.5),
    frameWorst: Math.max(...frames),
  };
}

const ms = (value: number) =>
  `${value < 100 ? value.toFixed(2) : value.toFixed(0)} ms`.padStart(11);

async function main() {
  const bench = await openBenchPage(HERE, "assistant");
  try {
    const pages = new Map<Variant, Page>();
    for (const variant of VARIANTS) {
      const page = await bench.browser.newPage({ viewport: { width: 400, height: 600 } });
      await page.goto(`${bench.url}?variant=${variant}`);
      await page.waitForFunction(() => "bench" in globalThis);
      pages.set(variant, page);
    }
    const answers = await pages
      .get("now")!
      .evaluate(() => (globalThis as unknown as Bench).bench.answers);

    console.log(
      "A key press in the assistant box with one long answer in the feed (400 × 600, Chromium)\n",
    );
    console.log("answer            variant   drawn p50   drawn worst   to next frame p50   worst");
    let goal: Result | null = null;
    for (const answer of answers) {
      const rows = {} as Record<Variant, Result>;
      for (const variant of VARIANTS) {
        rows[variant] = await measure(pages.get(variant)!, answer, PRESSES[variant]);
        const r = rows[variant];
        console.log(
          `${answer.padEnd(17)} ${variant.padEnd(7)} ${ms(r.commit)}   ${ms(r.commitWorst)}   ${ms(r.frame)}   ${ms(r.frameWorst)}`,
        );
      }
      const ratio = (rows.before.commit / rows.now.commit).toFixed(0);
      console.log(`${"".padEnd(17)} before/now ${`${ratio}×`.padStart(8)} (drawn)`);
      if (answer === "1 MB answer") {
        goal = rows.now;
        figure(
          "assistant-box",
          "key press, 1 MB answer, drawn p50",
          rows.now.commit,
          "ms",
          atMost(16),
        );
        figure(
          "assistant-box",
          "key press, 1 MB answer, drawn worst",
          rows.now.commitWorst,
          "ms",
          atMost(16),
        );
        figure(
          "assistant-box",
          "before / now, 1 MB answer",
          rows.before.commit / rows.now.commit,
          "×",
        );
      } else {
        figure(
          "assistant-box",
          `key press, ${answer}, drawn worst`,
          rows.now.commitWorst,
          "ms",
          atMost(16),
        );
      }
    }
    if (goal) {
      console.log(
        `\nGoal: a key press within a 16 ms frame with a 1 MB answer — now ${goal.commit.toFixed(2)} ms drawn (worst ${goal.commitWorst.toFixed(2)} ms), ${goal.frame.toFixed(2)} ms to the next frame.\n`,
      );
    }
  } finally {
    await bench.close();
  }
}

await main();
