import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { DevstackSettings } from "./types";

// Secrets and passwords are generated once per data dir and kept there (owner-only), so a
// restarted devstack keeps accepting the tokens and passwords it handed out before. Environment
// variables override every stored value without rewriting the file.

export const DEFAULT_PORT = 54321;
export const SETTINGS_FILE = "settings.json";

/** The generated part of the settings, as stored in the data dir. */
interface StoredSecrets {
  anonKey: string;
  jwtSecret: string;
  speechTokenSecret: string;
  demoPassword: string;
  developerPassword: string;
}

export interface LoadSettingsOptions {
  dataDir: string;
  port?: number;
  env?: Record<string, string | undefined>;
  /** Values that win over the environment and the stored file (tests use these). */
  overrides?: Partial<DevstackSettings>;
  randomToken?: (bytes: number) => string;
}

export class SettingsError extends Error {}

const defaultRandomToken = (bytes: number) => randomBytes(bytes).toString("base64url");

/** The user's data directory, as the desktop platforms define it. */
export function userDataDirectory(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  return env.XDG_DATA_HOME || join(home, ".local", "share");
}

export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  return join(userDataDirectory(env), "sorvane-devstack");
}

function generateSecrets(randomToken: (bytes: number) => string): StoredSecrets {
  return {
    anonKey: `sb_publishable_${randomToken(24)}`,
    jwtSecret: randomToken(48),
    speechTokenSecret: randomToken(48),
    demoPassword: randomToken(12),
    developerPassword: randomToken(12),
  };
}

function readStoredSecrets(path: string): Partial<StoredSecrets> {
  if (!existsSync(path)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new SettingsError(`${path} is not valid JSON; fix or delete it to generate new settings`);
  }
  if (typeof parsed !== "object" || parsed === null) {
    throw new SettingsError(`${path} must hold a JSON object`);
  }
  const stored: Partial<StoredSecrets> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string" && value.length > 0) {
      stored[key as keyof StoredSecrets] = value;
    }
  }
  return stored;
}

/** Reads the stored secrets, generating and storing whichever are missing. */
function loadSecrets(dataDir: string, randomToken: (bytes: number) => string): StoredSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SETTINGS_FILE);
  const stored = readStoredSecrets(path);
  const secrets = { ...generateSecrets(randomToken), ...stored };
  const complete = (Object.keys(secrets) as (keyof StoredSecrets)[]).every((k) => stored[k]);
  if (!complete) {
    writeFileSync(path, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  }
  // A file copied in from elsewhere may carry looser permissions.
  chmodSync(path, 0o600);
  return secrets;
}

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive whole number of seconds, got "${text}"`);
  }
  return value;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The devstack's settings: overrides, then environment, then the data dir's stored values. */
export function loadSettings(options: LoadSettingsOptions): DevstackSettings {
  const env = options.env ?? process.env;
  const secrets = loadSecrets(options.dataDir, options.randomToken ?? defaultRandomToken);
  const settings: DevstackSettings = {
    port: options.port ?? DEFAULT_PORT,
    dataDir: options.dataDir,
    anonKey: env.DEVSTACK_ANON_KEY || secrets.anonKey,
    jwtSecret: env.DEVSTACK_JWT_SECRET || secrets.jwtSecret,
    speechTokenSecret: env.DEVSTACK_SPEECH_TOKEN_SECRET || secrets.speechTokenSecret,
    demoEmail: env.DEVSTACK_DEMO_EMAIL || "demo@sorvane.local",
    demoPassword: env.DEVSTACK_DEMO_PASSWORD || secrets.demoPassword,
    developerEmail: env.DEVSTACK_DEVELOPER_EMAIL || "developer@sorvane.local",
    developerPassword: env.DEVSTACK_DEVELOPER_PASSWORD || secrets.developerPassword,
    accessTokenTtlSeconds: positiveInteger(
      "DEVSTACK_ACCESS_TOKEN_TTL",
      env.DEVSTACK_ACCESS_TOKEN_TTL,
      3600,
    ),
    speechTokenTtlSeconds: positiveInteger(
      "DEVSTACK_SPEECH_TOKEN_TTL",
      env.DEVSTACK_SPEECH_TOKEN_TTL,
      900,
    ),
    redirectAllowList: list(env.DEVSTACK_REDIRECT_ALLOW_LIST),
    corsOrigins: list(env.DEVSTACK_CORS_ORIGINS),
    ...options.overrides,
  };
  if (settings.jwtSecret.length < 32) {
    throw new SettingsError("DEVSTACK_JWT_SECRET must be at least 32 characters long");
  }
  return settings;
}
