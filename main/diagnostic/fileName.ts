import { basename } from "node:path";

export type DownloadName = { ok: true; name: string } | { ok: false; error: string };

/**
 * A page-given name as a plain file name in the Downloads folder: any folder part is dropped, and
 * names that still do not name a file of their own are refused.
 */
export function downloadFileName(requested: string): DownloadName {
  const name = basename(requested);
  if (name === "" || name === "." || name === ".." || name.includes("\0")) {
    return { ok: false, error: `Not a file name: "${requested}"` };
  }
  return { ok: true, name };
}
