// Builds a benchmark page with Vite, serves it on 127.0.0.1 and starts Debian's Chromium, for the
// benchmarks that measure pages in a real browser.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface BenchPage {
  /** The served page's address. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the page whose index.html is in `root`, serves it, and starts the browser. */
export async function openBenchPage(root: string, name: string): Promise<BenchPage> {
  // Each call builds into its own temporary directory, which close() removes.
  const outDir = mkdtempSync(join(tmpdir(), `sorvane-bench-${name}-`));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const server = createServer(async (req, res) => {
    // Taking only the pathname drops the query: "/?variant=before" becomes "/" and gets
    // index.html.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(outDir, path === "/" ? "index.html" : decodeURIComponent(path)));
    // Percent-decoding can bring in new ".." steps, so the check runs on the normalized path. The
    // separator keeps out a sibling directory whose name merely begins with outDir's.
    if (!file.startsWith(outDir + sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  // Chromium refuses to start as root with its sandbox on, hence the extra switch for user id 0.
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
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    // The browser goes first because server.close waits for open connections to end; the files go
    // once nothing serves them.
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: 30 values at q 0.5 give index 15, the 16th
  // smallest. The cap keeps q = 1 on the last value, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
