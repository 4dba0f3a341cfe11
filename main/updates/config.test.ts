/*
 * Covers how the address of the update manifest is found: a base address is parsed from the text
 * of a config file, that file is read from the resources folder, and the base is combined with an
 * optional setting from the environment. At each stage null stands for "no address", so missing or
 * unusable input is expected as a value and not as an exception. The file tests use temporary
 * folders, the others plain strings.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  parseUpdateBaseUrlFromConfig,
  readPackagedUpdateBaseUrl,
  resolveUpdateManifestUrl,
} from "./config";

describe("parseUpdateBaseUrlFromConfig", () => {
  // Expected values are in normalised URL form: a bare host gains a closing slash and a space
  // becomes `%20`. A path without a closing slash stays that way, which matters later when the
  // manifest path is resolved against it. Indented, empty and relative addresses all give null.
  it.each([
    [
      "a plain url line",
      "provider: generic\nurl: https://dl.example.com/sorvane\n",
      "https://dl.example.com/sorvane",
    ],
    [
      "a double-quoted url",
      'url: "https://dl.example.com/sorvane/"',
      "https://dl.example.com/sorvane/",
    ],
    ["a single-quoted url", "url: 'https://dl.example.com/a b/'", "https://dl.example.com/a%20b/"],
    [
      "surrounding white space and CRLF",
      "provider: generic\r\nurl:   https://dl.example.com  \r\n",
      "https://dl.example.com/",
    ],
    [
      "the first of two url lines",
      "url: https://one.example.com\nurl: https://two.example.com",
      "https://one.example.com/",
    ],
    ["an indented url line is not the url line", "  url: https://nested.example.com\n", null],
    ["no url line", "provider: generic\nchannel: latest\n", null],
    ["an empty url", "url:   \n", null],
    ["an empty quoted url", 'url: ""', null],
    ["a relative address", "url: releases/feed", null],
    ["an empty file", "", null],
  ])("reads %s", (_name, text, expected) => {
    expect(parseUpdateBaseUrlFromConfig(text)).toBe(expected);
  });
});

describe("readPackagedUpdateBaseUrl", () => {
  let dir: string | null = null;
  // Resetting `dir` keeps the hook from removing the same folder again after a later test that
  // creates none.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it("reads app-update.yml from the resources folder", async () => {
    dir = await mkdtemp(join(tmpdir(), "sorvane-config-"));
    // The file name is part of what is tested: the reader is given just the folder and has to find
    // `app-update.yml` in it.
    await writeFile(
      join(dir, "app-update.yml"),
      "provider: generic\nurl: 'http://127.0.0.1:9/updates'\n",
    );
    expect(await readPackagedUpdateBaseUrl(dir)).toBe("http://127.0.0.1:9/updates");
  });

  it("gives no base address when the file is missing", async () => {
    // The folder exists but is empty, so it is the missing file that has to give null rather than
    // a rejected promise.
    dir = await mkdtemp(join(tmpdir(), "sorvane-config-"));
    expect(await readPackagedUpdateBaseUrl(dir)).toBeNull();
  });
});

describe("resolveUpdateManifestUrl", () => {
  // The manifest path is resolved as a relative URL, so the closing slash of the base decides the
  // result: `/sorvane/` keeps its segment, while `/sorvane` loses it and gives
  // `/releases/latest.json`. An empty setting counts as unset and leaves the base in use. An
  // invalid one does not fall back to the base but gives null.
  it.each([
    [
      "a base ending in a slash",
      undefined,
      "https://dl.example.com/sorvane/",
      "https://dl.example.com/sorvane/releases/latest.json",
    ],
    [
      "a base whose last segment is replaced",
      undefined,
      "https://dl.example.com/sorvane",
      "https://dl.example.com/releases/latest.json",
    ],
    ["no base and no setting", undefined, null, null],
    [
      "an empty setting, which is ignored",
      "",
      "https://dl.example.com/",
      "https://dl.example.com/releases/latest.json",
    ],
    [
      "a valid setting over the base",
      "https://cdn.example.com/m.json",
      "https://dl.example.com/",
      "https://cdn.example.com/m.json",
    ],
    [
      "a valid setting without a base",
      "https://cdn.example.com/m.json",
      null,
      "https://cdn.example.com/m.json",
    ],
    ["an invalid setting while the base is valid", "not a url", "https://dl.example.com/", null],
  ])("resolves %s", (_name, environmentManifestUrl, updateBaseUrl, expected) => {
    expect(resolveUpdateManifestUrl({ environmentManifestUrl, updateBaseUrl })).toBe(expected);
  });
});
