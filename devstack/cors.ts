import type { IncomingMessage, ServerResponse } from "node:http";

// The pages call the devstack from their own origin: a development page server on a loopback
// address, the desktop app's own "*.localhost" origin (a name only this machine resolves), or
// "null" for pages loaded from files. Other origins need to be listed.

const LOOPBACK_ORIGIN = /^https?:\/\/((?:[a-z0-9-]+\.)*localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

const ALLOW_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
const DEFAULT_ALLOW_HEADERS =
  "authorization, apikey, content-type, x-client-info, x-supabase-api-version";
const EXPOSE_HEADERS = "X-Supabase-Api-Version, Content-Length, Content-Range";

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return origin === "null" || LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

/**
 * Adds the CORS answer for an allowed origin. Returns true when the request was a preflight,
 * which is then fully answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  extraOrigins: readonly string[],
): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === "string" && isAllowedOrigin(origin, extraOrigins);
  res.setHeader("Vary", "Origin");
  if (allowed) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", EXPOSE_HEADERS);
  }
  const preflight = req.method === "OPTIONS" && req.headers["access-control-request-method"];
  if (!preflight) return false;
  if (allowed) {
    const asked = req.headers["access-control-request-headers"];
    res.setHeader("Access-Control-Allow-Methods", ALLOW_METHODS);
    res.setHeader(
      "Access-Control-Allow-Headers",
      typeof asked === "string" && asked ? asked : DEFAULT_ALLOW_HEADERS,
    );
    res.setHeader("Access-Control-Max-Age", "600");
  }
  res.writeHead(allowed ? 204 : 403);
  res.end();
  return true;
}
