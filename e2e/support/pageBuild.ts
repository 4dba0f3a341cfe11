import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { ROOT } from "./launchSorvane";

// A page bundle built for one test's services (the page settings are fixed at build time), served
// from 127.0.0.1 so the app loads it through RENDERER_URL.

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

/** Debian's Chromium for opening served pages, kept off the network. */
export const PAGE_BROWSER = {
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ],
};

export interface ServedPages {
  url: string;
  close(): Promise<void>;
}

/** Builds the pages with these settings (`SORVANE_PUBLIC_…` names) into a temporary folder. */
export function buildPages(settings: Record<string, string>): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-pages-"));
  const result = spawnSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      dir,
      "--emptyOutDir",
      "--logLevel",
      "error",
      // Each build has its own output folder, so parallel test workers may build at once.
      "--bypass-lock",
    ],
    { cwd: ROOT, env: { ...process.env, ...settings }, encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`the page build failed:\n${result.stderr}`);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Serves a built page folder; the root address is the settings page, as a page server's is.
 * `replace` swaps one address for another in the served text, so one build can serve pages that
 * reach their services through different addresses (a build's settings are fixed in its text).
 */
export async function servePages(
  dir: string,
  options: { replace?: [from: string, to: string] } = {},
): Promise<ServedPages> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(dir, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      if (options.replace && type.startsWith("text/")) {
        body = body.toString("utf8").replaceAll(options.replace[0], options.replace[1]);
      }
      res.writeHead(200, { "Content-Type": type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
