/*
 * Exercises the release tooling on real files in a temporary folder, from parsing the metadata and
 * the feed to writing the manifest and copying a release. Each test writes the feed and packages
 * it needs, calls the tooling, and then looks both at the returned result and at what is on disk.
 * Manifests are also read back through the app's own fetching code, which ties the written format
 * to what installed apps accept. Refusals come back as results with ok false, so the tests check
 * the message and that no later step left files behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchReleaseManifest, type ReleaseManifest } from "../../main/updates/manifest";
import { getStateForUpdate } from "../../main/updates/state";
import {
  MAC_FEED,
  MANIFEST_PATH,
  parseFeed,
  parseReleaseMetadata,
  publishRelease,
  releaseManifestFor,
  writeReleaseManifest,
} from "./release";

/**
 * Builds a feed in the layout of latest-mac.yml. The checksums and sizes are filler, since
 * parseFeed reads only the version and the files' urls. A version with two dots, like 1.3.0, loads
 * from YAML as text; an unquoted 1.3 would load as a number and be refused.
 */
const feedFor = (version: string, files = [`Sorvane-${version}-universal.zip`]) =>
  [
    `version: ${version}`,
    "files:",
    ...files.flatMap((url) => [`  - url: ${url}`, "    sha512: c2hh", "    size: 1234"]),
    `path: ${files[0]}`,
    "sha512: c2hh",
    "releaseDate: '2025-03-01T10:00:00.000Z'",
    "",
  ].join("\n");

/**
 * The given fields are spread last, so a case can replace a default, as the one with a list for
 * its reason does. The defaults also put internal fields into the input, which the manifest tests
 * expect not to find in the output.
 */
const metadata = (fields: Record<string, unknown>) =>
  JSON.stringify({ changeType: "feature", reason: "internal", ...fields });

let dir: string;
// A fresh folder for each test keeps one test's feed or manifest from satisfying another's checks.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-release-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Reads a written manifest back the way installed apps fetch it. */
async function fetchedByTheApp(path: string) {
  const body = await readFile(path, "utf8");
  // The second argument takes the place of fetch and answers with the file's text, so no request
  // goes out and the address only has to be well formed.
  return fetchReleaseManifest(
    "https://updates.example/releases/latest.json",
    async () =>
      new Response(body, { status: 200, headers: { "Content-Type": "application/json" } }),
  );
}

describe("release-metadata.json", () => {
  it("of this source is a valid classification", async () => {
    const text = await readFile(new URL("../../release-metadata.json", import.meta.url), "utf8");
    expect(parseReleaseMetadata(text)).toMatchObject({ ok: true });
  });

  it.each([
    ["text that is not JSON", "{compatibility", "is not valid JSON"],
    ["a list", "[]", "must hold a JSON object"],
    [
      "no compatibility",
      metadata({}),
      '"compatibility" must be "breaking" or "non_breaking", not missing',
    ],
    ["another compatibility", metadata({ compatibility: "major" }), 'not "major"'],
    [
      "notes that are a number",
      metadata({ compatibility: "breaking", notes: 3 }),
      '"notes" must be text',
    ],
    [
      "a reason that is a list",
      metadata({ compatibility: "breaking", reason: [] }),
      '"reason" must be text',
    ],
  ])("is refused with %s", (_label, text, message) => {
    // For a field that is absent, JSON.stringify gives undefined and the message falls back to
    // "missing"; a wrong value is quoted, hence "major" with its quotation marks in the expected
    // text.
    const parsed = parseReleaseMetadata(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});

describe("the published release manifest", () => {
  it.each([
    [
      "breaking, with notes",
      { compatibility: "breaking", notes: "Sign in again." },
      { version: "1.3.0", compatibility: "breaking", notes: "Sign in again." },
    ],
    [
      "non-breaking, with empty notes",
      { compatibility: "non_breaking", notes: "" },
      { version: "1.3.0", compatibility: "non_breaking", notes: "" },
    ],
    [
      "without notes",
      { compatibility: "non_breaking" },
      { version: "1.3.0", compatibility: "non_breaking" },
    ],
  ])(
    "%s carries the version, the classification and the notes, nothing internal",
    async (_label, fields, expected) => {
      // The feed must be there first and carry the same version, or writeReleaseManifest stops
      // before writing.
      await writeFile(join(dir, MAC_FEED), feedFor("1.3.0"));
      const written = await writeReleaseManifest({
        distDir: dir,
        version: "1.3.0",
        metadataText: metadata(fields),
      });
      expect(written.ok).toBe(true);
      const path = join(dir, MANIFEST_PATH);
      // The whole object is compared, so a leaked changeType or reason would fail. Empty notes are
      // expected to survive because the tooling tests for undefined, not for an empty value.
      expect(JSON.parse(await readFile(path, "utf8"))).toEqual(expected);
      expect(await fetchedByTheApp(path)).toEqual({ ok: true, manifest: expected });
    },
  );

  it("makes an older install's update required exactly when the release is breaking", async () => {
    await writeFile(join(dir, MAC_FEED), feedFor("1.3.0"));
    // Both rounds use the same folder; the second manifest replaces the first.
    for (const [compatibility, requirement] of [
      ["breaking", "required"],
      ["non_breaking", "optional"],
    ]) {
      await writeReleaseManifest({
        distDir: dir,
        version: "1.3.0",
        metadataText: metadata({ compatibility }),
      });
      const fetched = await fetchedByTheApp(join(dir, MANIFEST_PATH));
      const manifest = (fetched as { manifest: ReleaseManifest }).manifest;
      // The installed version is 1.2.0 and the offered one 1.3.0 in both rounds, so the
      // classification alone accounts for the different requirement.
      expect(getStateForUpdate("1.2.0", manifest, "1.3.0").requirement).toBe(requirement);
    }
  });

  it.each([
    [
      "a feed for another version",
      () => writeFile(join(dir, MAC_FEED), feedFor("1.2.9")),
      "is for 1.2.9, but this source is 1.3.0",
    ],
    ["no feed at all", async () => {}, `${MAC_FEED} is missing`],
  ])("is not written beside %s", async (_label, arrange, message) => {
    await arrange();
    const written = await writeReleaseManifest({
      distDir: dir,
      version: "1.3.0",
      metadataText: metadata({ compatibility: "breaking" }),
    });
    expect(written).toMatchObject({ ok: false });
    if (!written.ok) expect(written.error).toContain(message);
    // The releases folder is created only after the checks have passed, so its absence shows that
    // the refusal came before any write.
    await expect(readdir(join(dir, "releases"))).rejects.toThrow();
  });

  it.each([
    ["1.3", true],
    ["1.3.0-beta.2", true],
    ["v1.3.0", false],
    ["1..3", false],
    ["latest", false],
  ])("takes the version %s: %s", (version, accepted) => {
    // The pattern wants digits separated by single dots, then optionally a hyphen and a suffix. So
    // "1.3.0-beta.2" passes, while "v1.3.0" fails on its first character and "1..3" on the empty
    // part between the dots.
    expect(releaseManifestFor({ compatibility: "breaking" }, version).ok).toBe(accepted);
  });
});

describe("the feed file", () => {
  it("names the packages beside it", () => {
    const files = ["Sorvane-1.3.0-universal.zip", "Sorvane-1.3.0-universal.dmg"];
    // The files keep the order of the feed, which is also the order publishRelease copies them in.
    expect(parseFeed(feedFor("1.3.0", files))).toEqual({
      ok: true,
      value: { version: "1.3.0", files },
    });
  });

  it.each(["../Sorvane.zip", "sub/Sorvane.zip", "..", ".hidden.zip", "C:\\\\Sorvane.zip"])(
    "is refused when it names %s, which is no file beside it",
    (url) => {
      // A name is refused for a leading dot or for a slash or backslash anywhere in it. These
      // names become copy paths, so a single bad entry refuses the whole feed.
      expect(parseFeed(feedFor("1.3.0", [url])).ok).toBe(false);
    },
  );
});

describe("publishing a release into a feed folder", () => {
  it("copies the packages, their block maps, the manifest and the feed", async () => {
    const zip = "Sorvane-1.3.0-universal.zip";
    await writeFile(join(dir, MAC_FEED), feedFor("1.3.0", [zip]));
    await writeFile(join(dir, zip), "zip bytes");
    await writeFile(join(dir, `${zip}.blockmap`), "map");
    await writeReleaseManifest({
      distDir: dir,
      version: "1.3.0",
      metadataText: metadata({ compatibility: "breaking" }),
    });
    // This folder does not exist yet; publishRelease creates it together with its releases
    // subfolder.
    const feedDir = join(dir, "feed");

    const published = await publishRelease({ distDir: dir, to: feedDir });

    // The order is part of the expectation, because names are recorded as they are copied. The
    // feed has to come last, so that an app that sees the new version finds its packages and
    // manifest already in place.
    expect(published).toEqual({
      ok: true,
      value: [zip, `${zip}.blockmap`, MANIFEST_PATH, MAC_FEED],
    });
    expect(await readFile(join(feedDir, zip), "utf8")).toBe("zip bytes");
    // Files are copied under a ".partial" name and then renamed. The exact listing shows that none
    // of those names remain.
    expect((await readdir(feedDir)).sort()).toEqual(
      [MAC_FEED, zip, `${zip}.blockmap`, "releases"].sort(),
    );
    expect(await fetchedByTheApp(join(feedDir, MANIFEST_PATH))).toMatchObject({
      ok: true,
      manifest: { version: "1.3.0" },
    });
  });

  it("refuses a release whose manifest describes another version, copying nothing", async () => {
    await writeFile(join(dir, MAC_FEED), feedFor("1.3.0"));
    await writeFile(join(dir, "Sorvane-1.3.0-universal.zip"), "zip");
    await mkdir(join(dir, "releases"));
    // A valid manifest for 1.2.0 beside a feed for 1.3.0, so the version mismatch is the only
    // ground for refusing.
    await writeFile(
      join(dir, MANIFEST_PATH),
      JSON.stringify({ version: "1.2.0", compatibility: "breaking" }),
    );

    const published = await publishRelease({ distDir: dir, to: join(dir, "feed") });

    expect(published).toMatchObject({ ok: false });
    // The versions are compared before the target folder is made, so it must not exist at all.
    await expect(readdir(join(dir, "feed"))).rejects.toThrow();
  });

  it("reports a package the feed lists but the build lacks", async () => {
    // The feed lists the default zip, but no such file is written. Its copy therefore fails, and
    // unlike a block map a package is not optional.
    await writeFile(join(dir, MAC_FEED), feedFor("1.3.0"));
    await writeReleaseManifest({
      distDir: dir,
      version: "1.3.0",
      metadataText: metadata({ compatibility: "breaking" }),
    });
    const published = await publishRelease({ distDir: dir, to: join(dir, "feed") });
    expect(published).toMatchObject({ ok: false });
    if (!published.ok) expect(published.error).toContain("Copying the release");
    // The feed is copied after the packages, so a failure on a package leaves the folder without a
    // new feed to announce the release.
    await expect(readFile(join(dir, "feed", MAC_FEED))).rejects.toThrow();
  });
});
