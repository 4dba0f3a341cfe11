import { copyFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { load } from "js-yaml";
import { MANIFEST_RELATIVE_PATH } from "../../main/updates/config";
import {
  isReleaseManifest,
  type ReleaseCompatibility,
  type ReleaseManifest,
} from "../../main/updates/manifest";

// The release tooling: release-metadata.json (the source's own classification of this version)
// becomes "releases/latest.json" beside the update feed that electron-builder wrote, and a
// finished release can be copied to a feed folder.

/** Where the app looks for the manifest, relative to the feed: "releases/latest.json". */
export const MANIFEST_PATH = MANIFEST_RELATIVE_PATH;
export const MAC_FEED = "latest-mac.yml";

export interface ReleaseMetadata {
  compatibility: ReleaseCompatibility;
  changeType?: string;
  reason?: string;
  notes?: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

const VERSION = /^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/;

export function parseReleaseMetadata(text: string): Result<ReleaseMetadata> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `release-metadata.json is not valid JSON (${message(error)})` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: "release-metadata.json must hold a JSON object" };
  }
  const record = value as Record<string, unknown>;
  if (record.compatibility !== "breaking" && record.compatibility !== "non_breaking") {
    return {
      ok: false,
      error: `release-metadata.json: "compatibility" must be "breaking" or "non_breaking", not ${JSON.stringify(record.compatibility) ?? "missing"}`,
    };
  }
  for (const field of ["changeType", "reason", "notes"] as const) {
    if (record[field] !== undefined && typeof record[field] !== "string") {
      return { ok: false, error: `release-metadata.json: "${field}" must be text` };
    }
  }
  const metadata: ReleaseMetadata = { compatibility: record.compatibility };
  for (const field of ["changeType", "reason", "notes"] as const) {
    if (typeof record[field] === "string") metadata[field] = record[field];
  }
  return { ok: true, value: metadata };
}

/** The published manifest: the version, its classification and its notes, nothing internal. */
export function releaseManifestFor(
  metadata: ReleaseMetadata,
  version: string,
): Result<ReleaseManifest> {
  if (!VERSION.test(version)) {
    return { ok: false, error: `Version "${version}" is not a dotted version such as 1.2.0` };
  }
  const manifest: ReleaseManifest = { version, compatibility: metadata.compatibility };
  if (metadata.notes !== undefined) manifest.notes = metadata.notes;
  if (!isReleaseManifest(manifest)) {
    return { ok: false, error: "The release manifest would break the manifest rules" };
  }
  return { ok: true, value: manifest };
}

export interface Feed {
  version: string;
  /** The packages the feed lists, as plain file names beside it. */
  files: string[];
}

/** The version and packages of electron-builder's latest-mac.yml. */
export function parseFeed(text: string): Result<Feed> {
  let value: unknown;
  try {
    value = load(text);
  } catch (error) {
    return { ok: false, error: `${MAC_FEED} is not valid YAML (${message(error)})` };
  }
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.version !== "string" || !Array.isArray(record.files)) {
    return { ok: false, error: `${MAC_FEED} has no version or no files` };
  }
  const files: string[] = [];
  for (const entry of record.files as unknown[]) {
    const url = (entry as { url?: unknown } | null)?.url;
    // The names become paths when the release is copied: nothing may leave the folder.
    if (typeof url !== "string" || !isPlainFileName(url)) {
      return { ok: false, error: `${MAC_FEED} lists a package that is not a file beside it` };
    }
    files.push(url);
  }
  if (files.length === 0) return { ok: false, error: `${MAC_FEED} lists no package` };
  return { ok: true, value: { version: record.version, files } };
}

export function isPlainFileName(name: string): boolean {
  return name !== "" && !name.startsWith(".") && !/[/\\\0]/.test(name);
}

/**
 * Writes releases/latest.json into the build's output folder, after checking that the feed there
 * is for the same version, so the manifest never classifies a release other than the one beside it.
 */
export async function writeReleaseManifest(options: {
  distDir: string;
  version: string;
  metadataText: string;
}): Promise<Result<{ path: string; manifest: ReleaseManifest; feed: Feed }>> {
  const metadata = parseReleaseMetadata(options.metadataText);
  if (!metadata.ok) return metadata;
  const manifest = releaseManifestFor(metadata.value, options.version);
  if (!manifest.ok) return manifest;
  const feed = await readFeed(options.distDir);
  if (!feed.ok) return feed;
  if (feed.value.version !== options.version) {
    return {
      ok: false,
      error: `${MAC_FEED} in ${options.distDir} is for ${feed.value.version}, but this source is ${options.version}; build again first`,
    };
  }
  const path = join(options.distDir, MANIFEST_PATH);
  await mkdir(join(options.distDir, "releases"), { recursive: true });
  await writeAtomically(path, `${JSON.stringify(manifest.value, null, 2)}\n`);
  return { ok: true, value: { path, manifest: manifest.value, feed: feed.value } };
}

/**
 * Copies a built release into a feed folder: the packages (and their block maps), then the
 * manifest, then the feed file. Installed apps read the manifest first and the feed second, so a
 * new feed never meets an old manifest: a breaking release is never taken for an optional one.
 */
export async function publishRelease(options: {
  distDir: string;
  to: string;
}): Promise<Result<string[]>> {
  const feed = await readFeed(options.distDir);
  if (!feed.ok) return feed;
  const manifestText = await readFile(join(options.distDir, MANIFEST_PATH), "utf8").catch(
    () => null,
  );
  if (manifestText === null) {
    return { ok: false, error: `${MANIFEST_PATH} is missing in ${options.distDir}` };
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    manifest = null;
  }
  if (!isReleaseManifest(manifest) || manifest.version !== feed.value.version) {
    return { ok: false, error: `${MANIFEST_PATH} does not describe the release in ${MAC_FEED}` };
  }
  await mkdir(join(options.to, "releases"), { recursive: true });
  const copied: string[] = [];
  const copy = async (name: string, optional = false) => {
    const ok = await copyFile(join(options.distDir, name), join(options.to, `${name}.partial`))
      .then(() => true)
      .catch((error: unknown) => {
        if (optional) return false;
        throw error;
      });
    if (!ok) return;
    await rename(join(options.to, `${name}.partial`), join(options.to, name));
    copied.push(name);
  };
  try {
    for (const file of feed.value.files) {
      await copy(file);
      await copy(`${file}.blockmap`, true);
    }
    await copy(MANIFEST_PATH);
    await copy(MAC_FEED);
  } catch (error) {
    return { ok: false, error: `Copying the release to ${options.to} failed (${message(error)})` };
  }
  return { ok: true, value: copied };
}

async function readFeed(distDir: string): Promise<Result<Feed>> {
  const text = await readFile(join(distDir, MAC_FEED), "utf8").catch(() => null);
  if (text === null) {
    return {
      ok: false,
      error: `${MAC_FEED} is missing in ${distDir}; build the DMG and zip first`,
    };
  }
  return parseFeed(text);
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await writeFile(`${path}.partial`, text);
  await rename(`${path}.partial`, path);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
