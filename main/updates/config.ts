import { readFile } from "node:fs/promises";
import { join } from "node:path";

// Where the update feed and the release manifest live. Only the `url:` line of app-update.yml is
// read here; the downloader reads the whole file for its feed.

export const UPDATE_CONFIG_FILE = "app-update.yml";
export const MANIFEST_RELATIVE_PATH = "releases/latest.json";

/** The update base address from the text of app-update.yml, or null. */
export function parseUpdateBaseUrlFromConfig(text: string): string | null {
  const line = text.split("\n").find((candidate) => candidate.startsWith("url:"));
  if (line === undefined) return null;
  let value = line.slice("url:".length).trim();
  if (value === "") return null;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return absoluteUrl(value);
}

export type ReadTextFile = (path: string) => Promise<string>;

const readUtf8: ReadTextFile = (path) => readFile(path, "utf8");

/** Reads app-update.yml from the resources folder; an unreadable file gives no base address. */
export async function readPackagedUpdateBaseUrl(
  resourcesPath: string,
  readText: ReadTextFile = readUtf8,
): Promise<string | null> {
  let text: string;
  try {
    text = await readText(join(resourcesPath, UPDATE_CONFIG_FILE));
  } catch {
    return null;
  }
  return parseUpdateBaseUrlFromConfig(text);
}

/**
 * The manifest address. A non-empty `UPDATE_MANIFEST_URL` alone decides, even when it is invalid;
 * otherwise "releases/latest.json" is resolved against the base address by the usual rules.
 */
export function resolveUpdateManifestUrl(input: {
  environmentManifestUrl: string | undefined;
  updateBaseUrl: string | null;
}): string | null {
  const fromEnvironment = input.environmentManifestUrl;
  if (fromEnvironment !== undefined && fromEnvironment !== "") return absoluteUrl(fromEnvironment);
  if (input.updateBaseUrl === null) return null;
  try {
    return new URL(MANIFEST_RELATIVE_PATH, input.updateBaseUrl).href;
  } catch {
    return null;
  }
}

function absoluteUrl(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}
