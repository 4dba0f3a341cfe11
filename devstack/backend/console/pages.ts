/*
 * Answers requests under /console from four fixed paths: two HTML pages, which differ in title,
 * active link and data-page, and the script and style they load. The handler returns true once it
 * has written a response and false, with the response untouched, for a path outside the console,
 * so the caller can pass that request on. The anon key travels from createConsole into an
 * attribute of each page, where the browser script reads it for the sign-in call.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CONSOLE_SCRIPT, CONSOLE_STYLE } from "./script";

// The web console's two pages: the user's sessions and their situation cards. Sign-in happens in
// the page against the hosted sign-in; the data comes from the ordinary /api endpoints.

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Writes the five characters as numeric references, so a double quote becomes &#34; and cannot end
 * the attribute. It is a single pass, so the ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only anonKey comes from outside, so it alone is escaped; kind and the link texts are literals.
 * The script tag stands last in the body because the script looks up the content and account
 * elements as soon as it runs.
 */
function page(kind: "sessions" | "prompts", anonKey: string): string {
  const link = (href: string, label: string, active: boolean) =>
    `<a href="${href}"${active ? ' class="active"' : ""}>${label}</a>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${kind === "prompts" ? "Situation cards" : "Sessions"} · Sorvane Console</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body data-page="${kind}" data-anon-key="${escapeHtml(anonKey)}">
<header>
<h1>Sorvane Console</h1>
<nav>${link("/console", "Sessions", kind === "sessions")}${link("/console/prompts", "Situation cards", kind === "prompts")}</nav>
<div id="account"></div>
</header>
<main id="content"><noscript>The console needs JavaScript.</noscript></main>
<script src="/console/console.js"></script>
</body>
</html>
`;
}

function send(res: ServerResponse, type: string, body: string): void {
  // The length is counted in bytes, not characters: the dot in the page title alone takes two
  // bytes in UTF-8.
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    "Content-Type": `${type}; charset=utf-8`,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  // HEAD requests get here too; Node then sends the headers and leaves the body out.
  res.end(body);
}

/** Serves /console…; false for any other path. */
export function createConsole(anonKey: string) {
  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    // Drops trailing slashes, so /console/ is served like /console. The root path would become
    // empty and is put back as "/".
    const path = url.pathname.replace(/\/+$/, "") || "/";
    // The slash in the prefix keeps /consoles out. This test comes before the method check, so a
    // POST to a foreign path is passed on and not answered with 405.
    if (path !== "/console" && !path.startsWith("/console/")) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return true;
    }
    switch (path) {
      case "/console":
        send(res, "text/html", page("sessions", anonKey));
        return true;
      case "/console/prompts":
        send(res, "text/html", page("prompts", anonKey));
        return true;
      case "/console/console.js":
        send(res, "text/javascript", CONSOLE_SCRIPT);
        return true;
      case "/console/console.css":
        send(res, "text/css", CONSOLE_STYLE);
        return true;
      default:
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found");
        return true;
    }
  };
}
