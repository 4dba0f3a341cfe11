// Build settings of the page bundle. Vite replaces `import.meta.env.VITE_*` at build time, so the
// values are fixed per build; nothing here is read at run time from the user's machine.

export interface AppConfig {
  /** Backend base address, without a trailing slash. */
  apiBaseUrl: string;
  /** Hosted sign-in project address, without a trailing slash. */
  supabaseUrl: string;
  /** The hosted project's public (anonymous) key. */
  supabaseAnonKey: string;
  /** The product's web app, without a trailing slash. */
  webAppUrl: string;
  /** Crash reporter address; empty means the reporter stays off. */
  sentryDsn: string;
  /** Sign-in provider that the browser sign-in asks the hosted service for. */
  authProvider: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

const DEFAULT_AUTH_PROVIDER = "google";

// Each setting may come as VITE_<NAME> or SORVANE_PUBLIC_<NAME>; the first that is set wins.
function text(env: BuildEnv, name: string): string {
  for (const key of [`VITE_${name}`, `SORVANE_PUBLIC_${name}`]) {
    const value = env[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, "");
}

/** Reads the page settings from a Vite-style env object. Missing values read as empty. */
export function readAppConfig(env: BuildEnv): AppConfig {
  return {
    apiBaseUrl: withoutTrailingSlash(text(env, "API_BASE_URL")),
    supabaseUrl: withoutTrailingSlash(text(env, "SUPABASE_URL")),
    supabaseAnonKey: text(env, "SUPABASE_ANON_KEY"),
    webAppUrl: withoutTrailingSlash(text(env, "WEB_APP_URL")),
    sentryDsn: text(env, "SENTRY_DSN"),
    authProvider: text(env, "AUTH_PROVIDER") || DEFAULT_AUTH_PROVIDER,
  };
}

/** Names of the settings a build lacks, so the page can say what is wrong instead of failing later. */
export function missingSettings(config: AppConfig): string[] {
  const missing: string[] = [];
  if (!config.apiBaseUrl) missing.push("VITE_API_BASE_URL");
  if (!config.supabaseUrl) missing.push("VITE_SUPABASE_URL");
  if (!config.supabaseAnonKey) missing.push("VITE_SUPABASE_ANON_KEY");
  return missing;
}
