import type { MacBuildSettings } from "./settings";

// The pages' Content-Security-Policy in the product: the bundle's own scripts and styles, and
// connections only to the configured backend, hosted sign-in (with its change feed's socket) and
// speech addresses. It travels as a <meta> tag in each page (vite.config.ts), since pages loaded
// from files get no response headers. Sources are origins computed from parsed addresses, so no
// setting can add a directive of its own.

export type PolicyAddresses = Pick<MacBuildSettings, "apiBaseUrl" | "supabaseUrl" | "speechUrl">;

export function contentSecurityPolicy(addresses: PolicyAddresses): string {
  const api = new URL(addresses.apiBaseUrl);
  const hosted = new URL(addresses.supabaseUrl);
  const speech = new URL(addresses.speechUrl);
  const connect = unique([api.origin, hosted.origin, socketTwin(hosted), speech.origin]);
  const images = unique([api.origin, hosted.origin]);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${images.join(" ")}`,
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(" ")}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The WebSocket origin beside an http(s) origin (the hosted change feed). */
function socketTwin(url: URL): string {
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
