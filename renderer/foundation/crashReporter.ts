export interface CrashReporterInit {
  dsn: string;
  environment: string;
}

/** Loads and starts the reporter; the SDK is only fetched into the page when an address is set. */
export type CrashReporterLoader = (init: CrashReporterInit) => Promise<void>;

/**
 * Inside the desktop product a page hands its reports to @sentry/electron in the main process,
 * which holds the address and the environment; in a plain browser window the page sends its own.
 */
export function pageReporterKind(userAgent: string): "electron" | "browser" {
  return /\bElectron\//.test(userAgent) ? "electron" : "browser";
}

const loadSentry: CrashReporterLoader = async ({ dsn, environment }) => {
  if (pageReporterKind(navigator.userAgent) === "electron") {
    const { init } = await import("@sentry/electron/renderer");
    init({});
    return;
  }
  const Sentry = await import("@sentry/browser");
  Sentry.init({ dsn, environment });
};

/**
 * Starts the page's crash reporter when the build has its address. Never throws: a page must come
 * up even when the reporter cannot.
 */
export async function startCrashReporter(
  dsn: string,
  load: CrashReporterLoader = loadSentry,
  environment = "production",
): Promise<boolean> {
  if (!dsn) return false;
  try {
    await load({ dsn, environment });
    return true;
  } catch (error) {
    console.error("[crashReporter] could not start", error);
    return false;
  }
}
