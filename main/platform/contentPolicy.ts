// The pages' Content-Security-Policy, one definition for both adapters: the bundle's own scripts
// and styles; pictures only from the app itself and data:/blob: (a picture in backend content is
// never loaded, so it cannot be a tracking beacon); connections only to the configured backend,
// hosted sign-in (with its change feed's socket), crash reporter and speech addresses. It travels
// as a <meta> tag in every built page (vite.config.ts): the Electron adapter loads pages from
// files, which carry no response headers, and the Chromium adapter routes the same files.
// Sources are origins computed from parsed addresses, so no setting can add a directive.

export interface PolicyAddresses {
  apiBaseUrl?: string | null;
  supabaseUrl?: string | null;
  speechUrl?: string | null;
  /** The crash reporter's DSN; reports go to its host. */
  crashReporterDsn?: string | null;
}

export function contentSecurityPolicy(addresses: PolicyAddresses): string {
  const api = parsed(addresses.apiBaseUrl);
  const hosted = parsed(addresses.supabaseUrl);
  const speech = parsed(addresses.speechUrl);
  const reporter = parsed(addresses.crashReporterDsn);
  const connect = unique(
    [api, hosted, hosted && socketTwin(hosted), speech, reporter].map((url) =>
      typeof url === "string" ? url : url?.origin,
    ),
  );
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(" "),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** An absolute http(s) or ws(s) address, or null. */
function parsed(address: string | null | undefined): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/** The WebSocket origin beside an http(s) origin (the hosted change feed). */
function socketTwin(url: URL): string {
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
}

function unique(values: (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((value): value is string => Boolean(value)))];
}
