/*
 * Builds a small page folder on disk with a file beside it that must stay out of reach, then asks
 * for addresses inside and outside that folder. The tests only read the tree, so it is made once.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appUrlFor, readPageFile } from "./pageFiles";

let root: string;
let pages: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "sorvane-pages-"));
  pages = join(root, "renderer");
  mkdirSync(join(pages, "assets"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "<title>Sorvane</title>");
  writeFileSync(join(pages, "assets", "main-1.js"), "export {}");
  writeFileSync(join(root, "secret.txt"), "outside");
  // The link's own path lies inside the page folder; only resolving it shows that its target does
  // not.
  symlinkSync(join(root, "secret.txt"), join(pages, "link.txt"));
});

describe("page files served on the app origin", () => {
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/main-1.js?v=2#x", "text/javascript; charset=utf-8"],
  ])("serves %s as %s", async (path, contentType) => {
    const file = await readPageFile(pages, `${APP_ORIGIN}${path}`);
    // A refused read gives `false` here, which fails the comparison.
    expect(file.ok && file.contentType).toBe(contentType);
  });

  // `%2f` survives URL parsing and is decoded later, so "/assets/..%2f..%2fsecret.txt" still has
  // ".." segments and gets 403; `%5c` becomes a backslash, which is refused outright.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 403],
    ["/assets%5c..%5c..%5csecret.txt", 403],
    ["/link.txt", 403],
    ["/missing.html", 404],
  ])("refuses %s with %i", async (path, status) => {
    // URL parsing already folds "/../" and "/%2e%2e/" away, so those ask for a missing file.
    expect(await readPageFile(pages, `${APP_ORIGIN}${path}`)).toEqual({ ok: false, status });
  });

  it("builds the address of a page file", () => {
    // No such file was created: the address comes from the two paths alone.
    expect(appUrlFor(pages, join(pages, "overlay.html"))).toBe(`${APP_ORIGIN}/overlay.html`);
  });
});
