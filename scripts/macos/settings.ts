import { DEFAULT_DEEPGRAM_WS_URL } from "../../main/transcription/settings";

// The build settings of the macOS product, read from the environment of `npm run dist:mac` and
// checked before anything is built, so a long build never ends in an app that points nowhere.
// Messages name settings, never their values: several of them are credentials.

export type Env = Readonly<Record<string, string | undefined>>;

/** Settings the page bundle reads (Vite build settings) and the update feed's base address. */
export const SETTING = {
  apiBaseUrl: "VITE_API_BASE_URL",
  supabaseUrl: "VITE_SUPABASE_URL",
  supabaseAnonKey: "VITE_SUPABASE_ANON_KEY",
  webAppUrl: "VITE_WEB_APP_URL",
  sentryDsn: "SENTRY_DSN",
  pageSentryDsn: "VITE_SENTRY_DSN",
  updateBaseUrl: "SORVANE_UPDATE_BASE_URL",
  speechUrl: "DEEPGRAM_WS_URL",
  unsigned: "SORVANE_UNSIGNED",
} as const;

/** The live speech address the app uses when none is set. */
export const DEFAULT_SPEECH_URL = DEFAULT_DEEPGRAM_WS_URL;

/** How electron-builder will sign: a certificate file, a named keychain identity, or the first
 * Developer ID identity it finds in the keychain. */
export type SigningMode = "certificate" | "keychain-identity" | "auto-discovery" | "unsigned";
/** Which of electron-builder's notarization credentials are set, in the order it tries them. */
export type NotarizationMode = "apple-id" | "api-key" | "keychain-profile" | "none";

export interface MacBuildSettings {
  apiBaseUrl: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  webAppUrl: string;
  sentryDsn: string | null;
  /** Always ends in "/", so the feed and "releases/latest.json" resolve into the same folder. */
  updateBaseUrl: string;
  speechUrl: string;
  signing: SigningMode;
  notarization: NotarizationMode;
}

export type SettingsCheck =
  | { ok: true; settings: MacBuildSettings; warnings: string[] }
  | { ok: false; errors: string[]; warnings: string[] };

const WEB = ["http:", "https:"];
const SOCKET = ["ws:", "wss:"];
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function readMacBuildSettings(env: Env): SettingsCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : null;
  };
  const address = (name: string, schemes: string[], required: boolean): string | null => {
    const text = value(name);
    if (text === null) {
      if (required) errors.push(`${name} is not set`);
      return null;
    }
    const error = addressError(text, schemes);
    if (error) {
      errors.push(`${name} ${error}`);
      return null;
    }
    // Kept as written: the pages join paths onto these themselves.
    return text;
  };

  const apiBaseUrl = address(SETTING.apiBaseUrl, WEB, true);
  const supabaseUrl = address(SETTING.supabaseUrl, WEB, true);
  const supabaseAnonKey = value(SETTING.supabaseAnonKey);
  if (supabaseAnonKey === null) errors.push(`${SETTING.supabaseAnonKey} is not set`);
  const webAppUrl = address(SETTING.webAppUrl, WEB, true);
  const speechUrl = address(SETTING.speechUrl, SOCKET, false) ?? DEFAULT_SPEECH_URL;

  const mainDsn = value(SETTING.sentryDsn);
  const pageDsn = value(SETTING.pageSentryDsn);
  if (mainDsn !== null && pageDsn !== null && mainDsn !== pageDsn) {
    errors.push(`${SETTING.sentryDsn} and ${SETTING.pageSentryDsn} differ; set one of them`);
  }
  // One address serves the main process and the pages; either name may carry it.
  const dsnName = mainDsn !== null ? SETTING.sentryDsn : SETTING.pageSentryDsn;
  const sentryDsn = address(dsnName, WEB, false);
  if (mainDsn === null && pageDsn === null) {
    warnings.push(`${SETTING.sentryDsn} is not set: the crash reporter stays off`);
  }

  let updateBaseUrl = address(SETTING.updateBaseUrl, WEB, true);
  if (updateBaseUrl !== null) {
    const url = new URL(updateBaseUrl);
    if (url.search || url.hash) {
      errors.push(`${SETTING.updateBaseUrl} must be a folder address, without a query or fragment`);
      updateBaseUrl = null;
    } else {
      if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
      updateBaseUrl = url.href;
    }
  }

  const signing = signingMode(env, warnings);
  const notarization = notarizationMode(env, signing, errors, warnings);

  if (
    errors.length > 0 ||
    !apiBaseUrl ||
    !supabaseUrl ||
    !supabaseAnonKey ||
    !webAppUrl ||
    !updateBaseUrl
  ) {
    return { ok: false, errors, warnings };
  }
  return {
    ok: true,
    warnings,
    settings: {
      apiBaseUrl,
      supabaseUrl,
      supabaseAnonKey,
      webAppUrl,
      sentryDsn,
      updateBaseUrl,
      speechUrl,
      signing,
      notarization,
    },
  };
}

/**
 * Why `text` is not an absolute address of one of `schemes`, or null when it is. Unencrypted
 * schemes are only for this machine: a shipped app must not send sign-ins or fetch updates in the
 * clear.
 */
export function addressError(text: string, schemes: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "is not an absolute address";
  }
  if (!schemes.includes(url.protocol)) {
    return `must be a ${schemes.map((s) => s.slice(0, -1)).join(" or ")} address`;
  }
  if ((url.protocol === "http:" || url.protocol === "ws:") && !LOOPBACK.has(url.hostname)) {
    return `must use ${url.protocol === "ws:" ? "wss" : "https"}; unencrypted addresses are only for this machine (127.0.0.1)`;
  }
  return null;
}

function signingMode(env: Env, warnings: string[]): SigningMode {
  if (env[SETTING.unsigned] === "1") {
    warnings.push(
      `${SETTING.unsigned}=1: the app is neither signed nor notarized and runs only on this Mac`,
    );
    return "unsigned";
  }
  if (env.CSC_LINK) return "certificate";
  if (env.CSC_NAME) return "keychain-identity";
  warnings.push(
    "Neither CSC_LINK nor CSC_NAME is set: the first Developer ID Application identity in the " +
      "keychain signs the app (the build fails when there is none)",
  );
  return "auto-discovery";
}

function notarizationMode(
  env: Env,
  signing: SigningMode,
  errors: string[],
  warnings: string[],
): NotarizationMode {
  const set = (name: string) => !!env[name];
  const groups: { mode: NotarizationMode; names: string[] }[] = [
    { mode: "apple-id", names: ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"] },
    { mode: "api-key", names: ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"] },
    { mode: "keychain-profile", names: ["APPLE_KEYCHAIN_PROFILE"] },
  ];
  if (signing === "unsigned") {
    if (groups.some((g) => g.names.some(set))) {
      warnings.push("The notarization settings are ignored for an unsigned build");
    }
    return "none";
  }
  // The first group with any setting decides, as electron-builder's own choice does; it must be
  // complete, or the build would fail only after packaging.
  for (const group of groups) {
    const present = group.names.filter(set);
    if (present.length === 0) continue;
    const missing = group.names.filter((name) => !set(name));
    if (missing.length > 0) {
      errors.push(`Notarization needs ${missing.join(" and ")} beside ${present.join(" and ")}`);
    }
    return group.mode;
  }
  warnings.push(
    "No notarization settings (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or " +
      "APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE): " +
      "the app is not notarized and Gatekeeper refuses it on other Macs",
  );
  return "none";
}

/** The Vite build settings of the product's page bundle. */
export function pageBuildEnv(settings: MacBuildSettings): Record<string, string> {
  return {
    [SETTING.apiBaseUrl]: settings.apiBaseUrl,
    [SETTING.supabaseUrl]: settings.supabaseUrl,
    [SETTING.supabaseAnonKey]: settings.supabaseAnonKey,
    [SETTING.webAppUrl]: settings.webAppUrl,
    [SETTING.pageSentryDsn]: settings.sentryDsn ?? "",
  };
}
