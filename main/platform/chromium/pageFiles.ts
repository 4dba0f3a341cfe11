import { readFile, realpath } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";

// Pages are served to Chromium through request routing on a fixed origin that never reaches the
// network. A real origin (not file://) gives ES modules, CORS and a secure context for the
// microphone; `.localhost` names are never resolved outside this machine.

export const APP_ORIGIN = "http://sorvane.localhost";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The address under which a page file is served. */
export function appUrlFor(pageFolder: string, file: string): string {
  const rel = relative(pageFolder, file).split(sep).map(encodeURIComponent).join("/");
  return `${APP_ORIGIN}/${rel}`;
}

export type PageFile =
  { ok: true; body: Buffer; contentType: string } | { ok: false; status: 404 | 403 };

/**
 * Reads the file an app address names. Only files inside the page folder are served: "..",
 * encoded separators and symbolic links that point elsewhere are refused.
 */
export async function readPageFile(pageFolder: string, url: string): Promise<PageFile> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { ok: false, status: 403 };
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return { ok: false, status: 403 };
  const segments = pathname.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s === ".")) return { ok: false, status: 403 };
  const file = segments.length === 0 ? "index.html" : segments.join("/");
  try {
    const root = await realpath(pageFolder);
    const full = await realpath(join(root, file));
    if (full !== root && !full.startsWith(root + sep)) return { ok: false, status: 403 };
    return { ok: true, body: await readFile(full), contentType: contentTypeFor(full) };
  } catch {
    return { ok: false, status: 404 };
  }
}
