import { load } from "js-yaml";

// The generic update feed that electron-builder publishes and electron-updater reads, so one
// release serves both adapters:
//   app-update.yml   provider: generic, url: <base address>
//   <feed>.yml       version, files: [{ url, sha512 (base64), size }], relative to the base
// Feed names follow electron-updater: latest-linux.yml on x64 Linux, latest-linux-<arch>.yml on
// other Linux architectures, latest-mac.yml on macOS, latest.yml elsewhere. The package taken is
// the first file named for the platform: ".AppImage" on Linux, ".zip" on macOS, ".exe" on Windows.

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The base address from app-update.yml; only the generic provider can be read here. */
export function parseUpdateConfig(text: string): Parsed<{ baseUrl: URL }> {
  const doc = loadYaml(text);
  if (!isRecord(doc)) return { ok: false, error: "Update configuration is not a YAML mapping" };
  if (doc.provider !== "generic") {
    return { ok: false, error: `Update provider "${String(doc.provider)}" is not supported here` };
  }
  if (typeof doc.url !== "string") return { ok: false, error: "Update configuration has no url" };
  const baseUrl = httpUrl(doc.url);
  if (!baseUrl) return { ok: false, error: `Update url "${doc.url}" is not an http(s) address` };
  // A base without a trailing slash still names a folder, as electron-updater reads it.
  if (!baseUrl.pathname.endsWith("/")) baseUrl.pathname += "/";
  return { ok: true, value: { baseUrl } };
}

export function feedFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === "linux") return arch === "x64" ? "latest-linux.yml" : `latest-linux-${arch}.yml`;
  if (platform === "darwin") return "latest-mac.yml";
  return "latest.yml";
}

const PACKAGE_SUFFIX: Partial<Record<NodeJS.Platform, string>> = {
  linux: ".AppImage",
  darwin: ".zip",
  win32: ".exe",
};

export function parseUpdateFeed(text: string): Parsed<UpdateFeed> {
  const doc = loadYaml(text);
  if (!isRecord(doc)) return { ok: false, error: "Update feed is not a YAML mapping" };
  if (typeof doc.version !== "string" || doc.version === "") {
    return { ok: false, error: "Update feed has no version" };
  }
  // Older feeds name one package at the top level instead of a files list.
  const listed = Array.isArray(doc.files) && doc.files.length > 0 ? doc.files : [doc];
  const files: FeedFile[] = [];
  for (const entry of listed) {
    const file = feedFile(entry);
    if (!file) return { ok: false, error: "Update feed lists a file without url and sha512" };
    files.push(file);
  }
  return { ok: true, value: { version: doc.version, files } };
}

export function pickPackageFile(
  files: readonly FeedFile[],
  platform: NodeJS.Platform,
): Parsed<FeedFile> {
  const suffix = PACKAGE_SUFFIX[platform];
  const file = suffix
    ? files.find((candidate) => candidate.url.split(/[?#]/)[0]?.endsWith(suffix))
    : files[0];
  if (!file)
    return { ok: false, error: `Update feed lists no ${suffix ?? ""} package for ${platform}` };
  return { ok: true, value: file };
}

/** The package address; only http(s), so a feed cannot point the download at local files. */
export function packageUrl(file: FeedFile, baseUrl: URL): Parsed<URL> {
  let url: URL;
  try {
    url = new URL(file.url, baseUrl);
  } catch {
    return { ok: false, error: `Update package address "${file.url}" is invalid` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, error: `Update package address "${file.url}" is not http(s)` };
  }
  return { ok: true, value: url };
}

/**
 * The local name for a package: the last segment of its address when it is a plain file name,
 * so nothing in the feed can steer the write outside the download folder.
 */
export function localPackageName(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    decoded = "";
  }
  return /^[A-Za-z0-9][A-Za-z0-9._+-]{0,200}$/.test(decoded) && !decoded.endsWith(".part")
    ? decoded
    : "update-package";
}

function feedFile(entry: unknown): FeedFile | null {
  if (!isRecord(entry)) return null;
  const url = typeof entry.url === "string" ? entry.url : entry.path;
  if (typeof url !== "string" || url === "" || typeof entry.sha512 !== "string") return null;
  const file: FeedFile = { url, sha512: entry.sha512 };
  if (typeof entry.size === "number" && Number.isSafeInteger(entry.size) && entry.size >= 0) {
    file.size = entry.size;
  }
  return file;
}

function loadYaml(text: string): unknown {
  try {
    return load(text);
  } catch {
    return undefined;
  }
}

function httpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
