/*
 * Pins down the feed module's pure functions with literal input, without touching disk or network.
 * The groups follow the order in which the downloader needs them: feed name, configuration, feed,
 * package choice, then address and local name. Refusals are mostly compared with their exact error
 * text, so rewording a message in the module breaks these cases.
 */
import { describe, expect, it } from "vitest";
import {
  feedFileName,
  localPackageName,
  packageUrl,
  parseUpdateConfig,
  parseUpdateFeed,
  pickPackageFile,
} from "./updateFeed";

describe("feedFileName", () => {
  // Only Linux puts the architecture into the name, and x64 is its bare form; both macOS
  // architectures share one feed.
  it.each([
    ["linux", "x64", "latest-linux.yml"],
    ["linux", "arm64", "latest-linux-arm64.yml"],
    ["darwin", "arm64", "latest-mac.yml"],
    ["darwin", "x64", "latest-mac.yml"],
    ["win32", "x64", "latest.yml"],
  ] as const)("on %s %s reads %s", (platform, arch, name) => {
    expect(feedFileName(platform, arch)).toBe(name);
  });
});

describe("parseUpdateConfig", () => {
  it.each([
    [
      "a generic feed",
      "provider: generic\nurl: http://127.0.0.1:4000/updates/",
      "http://127.0.0.1:4000/updates/",
    ],
    [
      "a base without a trailing slash, read as a folder",
      "provider: generic\nurl: 'https://dl.example.com/sorvane'",
      "https://dl.example.com/sorvane/",
    ],
  ])("reads %s", (_name, text, base) => {
    const parsed = parseUpdateConfig(text);
    // `parsed.ok &&` narrows the union for the type checker; a refused input then shows up as
    // `false` instead of the expected address.
    expect(parsed.ok && parsed.value.baseUrl.href).toBe(base);
  });

  // The file address parses as a URL and fails on its protocol, while the relative one does not
  // parse without a base. Broken YAML is caught while loading and reported like any other document
  // that is not a mapping.
  it.each([
    [
      "another provider",
      "provider: github\nowner: x",
      'Update provider "github" is not supported here',
    ],
    ["no url", "provider: generic", "Update configuration has no url"],
    [
      "a file address",
      "provider: generic\nurl: file:///etc/",
      'Update url "file:///etc/" is not an http(s) address',
    ],
    [
      "a relative address",
      "provider: generic\nurl: updates/",
      'Update url "updates/" is not an http(s) address',
    ],
    ["broken YAML", "provider: [generic", "Update configuration is not a YAML mapping"],
  ])("refuses %s", (_name, text, error) => {
    expect(parseUpdateConfig(text)).toEqual({ ok: false, error });
  });
});

describe("parseUpdateFeed", () => {
  it("reads the version and every listed file", () => {
    // The second entry has no size, which is allowed, and the unknown `releaseDate` key is
    // ignored.
    const text = [
      "version: 1.3.0",
      "files:",
      "  - url: Sorvane-1.3.0.AppImage",
      "    sha512: abc==",
      "    size: 1234",
      "  - url: Sorvane-1.3.0.deb",
      "    sha512: def==",
      "releaseDate: '2025-01-01T00:00:00.000Z'",
    ].join("\n");
    expect(parseUpdateFeed(text)).toEqual({
      ok: true,
      value: {
        version: "1.3.0",
        files: [
          { url: "Sorvane-1.3.0.AppImage", sha512: "abc==", size: 1234 },
          { url: "Sorvane-1.3.0.deb", sha512: "def==" },
        ],
      },
    });
  });

  it("falls back to the single package of older feeds", () => {
    // Without a `files` list the whole document is treated as the single entry, with `path`
    // standing in for `url`.
    const parsed = parseUpdateFeed("version: 1.3.0\npath: Sorvane.AppImage\nsha512: abc==\n");
    expect(parsed).toEqual({
      ok: true,
      value: { version: "1.3.0", files: [{ url: "Sorvane.AppImage", sha512: "abc==" }] },
    });
  });

  // YAML reads 1.3 as a number but 1.3.0 as a string, so only the former is refused. With no files
  // at all the document itself becomes the entry, hence the complaint about a missing url and
  // sha512.
  it.each([
    [
      "a numeric version",
      "version: 1.3\nfiles:\n  - url: a.AppImage\n    sha512: x",
      "Update feed has no version",
    ],
    ["no version", "files: []", "Update feed has no version"],
    [
      "a file without a checksum",
      "version: 1.3.0\nfiles:\n  - url: a.AppImage",
      "Update feed lists a file without url and sha512",
    ],
    ["no files at all", "version: 1.3.0", "Update feed lists a file without url and sha512"],
    ["a list instead of a mapping", "- version: 1.3.0", "Update feed is not a YAML mapping"],
  ])("refuses %s", (_name, text, error) => {
    expect(parseUpdateFeed(text)).toEqual({ ok: false, error });
  });
});

describe("pickPackageFile", () => {
  // Order counts: freebsd has no suffix of its own and takes the first entry, the .deb. The query
  // on the AppImage checks that "?sig=1" is cut off before the suffix is compared.
  const files = [
    { url: "Sorvane-1.3.0.deb", sha512: "a" },
    { url: "Sorvane-1.3.0.AppImage?sig=1", sha512: "b" },
    { url: "Sorvane-1.3.0-mac.zip", sha512: "c" },
  ];

  it.each([
    ["linux", "b"],
    ["darwin", "c"],
    ["freebsd", "a"],
  ] as const)("on %s takes the package with checksum %s", (platform, sha512) => {
    const picked = pickPackageFile(files, platform);
    expect(picked.ok && picked.value.sha512).toBe(sha512);
  });

  it("fails when the feed has no package for the platform", () => {
    // A platform with a known suffix never falls back to the first file, unlike freebsd above.
    expect(pickPackageFile(files, "win32")).toEqual({
      ok: false,
      error: "Update feed lists no .exe package for win32",
    });
  });
});

describe("packageUrl and localPackageName", () => {
  const base = new URL("http://127.0.0.1:4000/updates/");

  // An absolute address may lead to another host. The fallback name covers a decoded space, a
  // leading dot, and "%2F", which stays inside one segment until decoding turns it into a slash. A
  // ".part" ending is refused because the downloader uses it for unfinished files.
  it.each([
    [
      "Sorvane-1.3.0.AppImage",
      "http://127.0.0.1:4000/updates/Sorvane-1.3.0.AppImage",
      "Sorvane-1.3.0.AppImage",
    ],
    [
      "https://cdn.example.com/v/Sorvane%201.3.AppImage",
      "https://cdn.example.com/v/Sorvane%201.3.AppImage",
      "update-package",
    ],
    ["../../../../home/u/.bashrc", "http://127.0.0.1:4000/home/u/.bashrc", "update-package"],
    [
      "..%2F..%2Fevil.AppImage",
      "http://127.0.0.1:4000/updates/..%2F..%2Fevil.AppImage",
      "update-package",
    ],
    [
      "sub/Sorvane.AppImage.part",
      "http://127.0.0.1:4000/updates/sub/Sorvane.AppImage.part",
      "update-package",
    ],
  ])("resolves %s and stores it under a plain name", (url, resolved, name) => {
    const result = packageUrl({ url, sha512: "x" }, base);
    expect(result.ok && result.value.href).toBe(resolved);
    expect(result.ok && localPackageName(result.value)).toBe(name);
  });

  // Both are absolute, so the base does not apply and their own protocol decides.
  it.each(["file:///etc/passwd", "data:text/plain,hi"])(
    "refuses the non-http address %s",
    (url) => {
      expect(packageUrl({ url, sha512: "x" }, base).ok).toBe(false);
    },
  );
});
