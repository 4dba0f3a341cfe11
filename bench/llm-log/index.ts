// The language-model call log with a very long prompt: the developer window's tab against the
// same tab drawn as before (every text laid out in full), side by side in one Chromium run.
//
//   node --import tsx bench/llm-log/index.ts
//
// For prompts of 5 kB and 5 MB it prints the time until the tab is drawn with the long prompt on
// a collapsed row, to expand that row, to open its "Prompt" disclosure and to collapse it again,
// and the collapsed row's height. The goal: a 5 MB prompt opens in under 300 ms. Nothing is
// asserted.

import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { atMost, figure } from "../figures";

const HERE = import.meta.dirname;
/**
 * Prompt lengths in characters, which equal bytes here because the page's filler line is plain
 * ASCII. The summary at the end of main looks up both sizes by value, so a change here has to be
 * made there too.
 */
const SIZES = [5_000, 5_000_000];
/**
 * The printed heading names this count in its text, so the two have to be changed together.
 */
const RUNS = 3;
const VARIANTS = ["current", "plain"] as const;
type Variant = (typeof VARIANTS)[number];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/**
 * Builds the benchmark page into a fresh temporary directory and returns its path; main deletes it
 * at the end. No Vite config file is read, so the settings here are all that apply. Emptying is
 * set explicitly because Vite does not by default empty an output directory outside its root.
 */
async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-bench-llm-log-"));
  await build({
    configFile: false,
    root: HERE,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Serves the built files on the loopback address until closed.
 */
async function serve(dir: string) {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // The path is normalised before the check below, so that ".." parts are already resolved when
    // the prefix is compared.
    const file = normalize(join(dir, path === "/" ? "index.html" : decodeURIComponent(path)));
    // The separator is part of the prefix so that a sibling directory whose name merely begins
    // with this one's does not match.
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    try {
      // The file is read in full before any header goes out, so a failed read can still be
      // answered with 404.
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves after the open connections have ended, which is why main closes the browser first.
    close: () => new Promise((done) => server.close(done)),
  };
}

/**
 * Describes by hand what page.tsx puts on window. Nothing checks the two against each other, so
 * they have to change together. The promised numbers are milliseconds.
 */
type Bench = {
  bench: {
    open(chars: number): Promise<number>;
    toggle(): Promise<number>;
    openPrompt(): Promise<number>;
    rowHeight(): number;
  };
};

interface Result {
  open: number;
  expand: number;
  prompt: number;
  collapse: number;
  rowPx: number;
}

/**
 * Sorts a copy, so the caller's order is kept. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle ones, and an empty list NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * The order of calls matters. Opening mounts the tab anew with the long row collapsed, so the
 * height has to be read before the first toggle. The prompt's disclosure exists only while the row
 * is expanded, and the second toggle collapses it again.
 */
async function measure(page: Page, chars: number): Promise<Result> {
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The callback runs inside the page and cannot see variables of this process, so the length is
    // passed as an argument.
    const open = await page.evaluate((n) => (globalThis as unknown as Bench).bench.open(n), chars);
    const rowPx = await page.evaluate(() => (globalThis as unknown as Bench).bench.rowHeight());
    const expand = await page.evaluate(() => (globalThis as unknown as Bench).bench.toggle());
    const prompt = await page.evaluate(() => (globalThis as unknown as Bench).bench.openPrompt());
    const collapse = await page.evaluate(() => (globalThis as unknown as Bench).bench.toggle());
    runs.push({ open, expand, prompt, collapse, rowPx });
  }
  // Each figure gets its own median, so the five values of a result may come from different runs.
  const pick = (key: keyof Result) => median(runs.map((run) => run[key]));
  return {
    open: pick("open"),
    expand: pick("expand"),
    prompt: pick("prompt"),
    collapse: pick("collapse"),
    rowPx: pick("rowPx"),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);
/**
 * Main passes the plain time first, so 900 against 300 prints "3.0×" and a value above 1 means the
 * current tab is faster.
 */
const times = (a: number, b: number) => `${(a / b).toFixed(1)}×`.padStart(9);

async function main() {
  const dir = await buildPage();
  const server = await serve(dir);
  // Chromium refuses to run as root with its sandbox on, so that flag is added for user id 0
  // alone; getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const pages = new Map<Variant, Page>();
    // The page reads its variant from the address once, on loading, so each variant needs a page
    // of its own.
    for (const variant of VARIANTS) {
      const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
      await page.goto(`${server.url}?variant=${variant}`);
      // The page's script sets up the bench object, and calling it earlier would fail.
      await page.waitForFunction(() => "bench" in globalThis);
      pages.set(variant, page);
    }

    console.log("The call log with one long prompt (median of 3, 820 px wide, Chromium)\n");
    console.log("prompt     variant      tab drawn    expand   Prompt open  collapse   row height");
    const results: Record<number, Record<Variant, Result>> = {};
    for (const chars of SIZES) {
      results[chars] = {} as Record<Variant, Result>;
      // Both variants are measured before either is printed, one after the other at the same size.
      for (const variant of VARIANTS)
        results[chars][variant] = await measure(pages.get(variant)!, chars);
      for (const variant of VARIANTS) {
        const r = results[chars][variant];
        console.log(
          `${`${chars / 1000} kB`.padEnd(10)} ${variant.padEnd(9)} ${ms(r.open)} ${ms(r.expand)}  ${ms(r.prompt)} ${ms(r.collapse)}  ${`${r.rowPx.toFixed(0)} px`.padStart(11)}`,
        );
      }
      const c = results[chars].current;
      const p = results[chars].plain;
      console.log(
        `${"".padEnd(10)} plain/cur ${times(p.open, c.open)} ${times(p.expand, c.expand)}  ${times(p.prompt, c.prompt)} ${times(p.collapse, c.collapse)}`,
      );
    }
    const big = results[5_000_000]!.current;
    const small = results[5_000]!.current;
    console.log(
      `\n5 MB against 5 kB, current: tab ${times(big.open, small.open)}, expand ${times(big.expand, small.expand)}, Prompt ${times(big.prompt, small.prompt)}`,
    );
    // The goal is judged by the worst of the four medians. The row height is a length, not a time,
    // and stays out.
    const slowest = Math.max(big.open, big.expand, big.prompt, big.collapse);
    figure(
      "llm-log",
      "5 MB prompt, slowest of draw/expand/open/collapse",
      slowest,
      "ms",
      atMost(300),
    );
    figure(
      "llm-log",
      "earlier drawing / current, 5 MB Prompt open",
      results[5_000_000]!.plain.prompt / big.prompt,
      "×",
    );
    console.log(
      `Goal: a 5 MB prompt opens in under 300 ms — slowest step of the current tab ${slowest.toFixed(0)} ms.`,
    );
  } finally {
    // Runs after a failed measurement as well. The browser goes first, as its open connections
    // would hold up the server's close.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
