// The settings a product build bakes in (scripts/macos writes build-settings.json beside the
// main process bundle). A development run has no such file and takes none.

export const BUILD_SETTINGS_FILE = "build-settings.json";

export interface BuildSettings {
  /** The crash reporter's address; the reporter stays off without it. */
  sentryDsn: string | null;
}

export const NO_BUILD_SETTINGS: BuildSettings = Object.freeze({ sentryDsn: null });

/** The settings from the file's text; a missing, unreadable or malformed file gives none. */
export function parseBuildSettings(text: string | null): BuildSettings {
  if (text === null) return NO_BUILD_SETTINGS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_BUILD_SETTINGS;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return NO_BUILD_SETTINGS;
  const dsn = (value as Record<string, unknown>).sentryDsn;
  return { sentryDsn: typeof dsn === "string" && dsn.trim() !== "" ? dsn.trim() : null };
}
