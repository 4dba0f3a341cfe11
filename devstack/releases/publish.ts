import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { dump } from "js-yaml";

// Publishes a fake release into the feed folder: one package per platform, the generic feed files
// that both update downloaders read, and the release manifest with its classification.

export type ReleaseCompatibility = "breaking" | "non_breaking";

export interface PublishReleaseOptions {
  /** The feed folder (see releaseFeedDir). */
  dir: string;
  version: string;
  compatibility: ReleaseCompatibility;
  notes?: string | null;
  /** Package size in bytes. */
  packageSize?: number;
  /** Changes the package after its checksum was listed, so the download fails verification. */
  tamper?: boolean;
  releaseDate?: Date;
}

export interface PublishedRelease {
  version: string;
  compatibility: ReleaseCompatibility;
  /** Feed file name → package file name. */
  feeds: Record<string, string>;
}

export const DEFAULT_PACKAGE_SIZE = 2 * 1024 * 1024;
const MAX_PACKAGE_SIZE = 512 * 1024 * 1024;
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

const PLATFORM_PACKAGES = [
  {
    package: (v: string) => `Sorvane-${v}.AppImage`,
    feeds: ["latest-linux.yml", "latest-linux-arm64.yml"],
  },
  { package: (v: string) => `Sorvane-${v}-mac.zip`, feeds: ["latest-mac.yml"] },
] as const;

export function isPublishableVersion(version: string): boolean {
  return VERSION_PATTERN.test(version);
}

export async function publishRelease(options: PublishReleaseOptions): Promise<PublishedRelease> {
  const { dir, version, compatibility } = options;
  // The version becomes part of file names, so it is held to the shape feeds use.
  if (!isPublishableVersion(version)) {
    throw new Error(`Version "${version}" is not of the form 1.2.3 or 1.2.3-beta.1`);
  }
  const size = options.packageSize ?? DEFAULT_PACKAGE_SIZE;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_PACKAGE_SIZE) {
    throw new Error(`Package size must be between 1 and ${MAX_PACKAGE_SIZE} bytes`);
  }
  const releaseDate = (options.releaseDate ?? new Date()).toISOString();
  await mkdir(join(dir, "releases"), { recursive: true });

  const feeds: Record<string, string> = {};
  for (const platform of PLATFORM_PACKAGES) {
    const name = platform.package(version);
    const bytes = fakePackage(name, size);
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    if (options.tamper) bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
    await writeFile(join(dir, name), bytes);
    const feed = dump(
      { version, files: [{ url: name, sha512, size }], path: name, sha512, releaseDate },
      { lineWidth: -1 },
    );
    for (const feedName of platform.feeds) {
      await writeFile(join(dir, feedName), feed);
      feeds[feedName] = name;
    }
  }

  const manifest: Record<string, string> = { version, compatibility };
  if (options.notes != null) manifest.notes = options.notes;
  // The manifest goes last: a reader that sees it finds the feed and packages already in place.
  await writeFile(join(dir, "releases", "latest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return { version, compatibility, feeds };
}

/** The app-update.yml that points an application at a feed base address. */
export function appUpdateConfig(baseUrl: string): string {
  return dump({ provider: "generic", url: baseUrl, updaterCacheDirName: "sorvane-updater" });
}

/** Writes app-update.yml into a resources folder. */
export async function writeAppUpdateConfig(resourcesDir: string, baseUrl: string): Promise<void> {
  await mkdir(resourcesDir, { recursive: true });
  await writeFile(join(resourcesDir, "app-update.yml"), appUpdateConfig(baseUrl));
}

/** Deterministic bytes that differ per package name, so each package has its own checksum. */
function fakePackage(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash("sha256").update(block).digest();
  }
  return bytes;
}
