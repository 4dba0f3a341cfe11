/*
 * Shows the sign-in form and handles its posting. Both steps first pass their parameters through
 * `readFlow`, which settles where the browser may be sent and whether a code challenge is present.
 * The form carries these values in hidden fields, so no state is held between the two requests. A
 * refused sign-in shows the form again, and a successful one redirects with a code or with tokens.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, readBody } from "../http";
import type { DevstackLog } from "../types";
import type { Auth } from "./auth";
import type { SessionJson } from "./shapes";

// The browser sign-in: a small local page with e-mail and password that ends by sending the
// browser to the app's return address, with a one-time code when the client started a PKCE flow
// and with both tokens in the fragment otherwise.

export const APP_SCHEME = "dornvale://";
const FORM_LIMIT = 16 * 1024;

export interface SignInPageOptions {
  auth: Auth;
  /** Accepted return addresses besides the app's own scheme (prefixes). */
  redirectAllowList: readonly string[];
  log: DevstackLog;
}

export type SignInPage = ReturnType<typeof createSignInPage>;

/**
 * What a request has to carry from the link to the redirect. A null `challenge` selects tokens in
 * the fragment.
 */
interface Flow {
  redirectTo: string;
  challenge: { value: string; method: "s256" | "plain" } | null;
}

type FlowCheck = { ok: true; flow: Flow } | { ok: false; message: string };

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped a second time.
 * Both kinds of quote are covered because results also land in attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

// The address parser drops tabs and line breaks silently, so the address checked would not be
// the one sent; an address with control characters is no address at all.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Covers 0x00 to 0x1F and delete, so tab (0x09) and line feed (0x0A) are included.
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** True when the address starts with the app's scheme or an allow-listed prefix. */
export function isAllowedRedirect(address: string, allowList: readonly string[]): boolean {
  // Must look at the raw text, before parsing has dropped the characters it searches for.
  if (hasControlCharacter(address)) return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  // A name or password before the host is refused even when the host itself is listed.
  if (parsed.username || parsed.password) return false;
  // The app's scheme is compared with the address as written, the list entries with its parsed
  // form. With an empty list only the app's scheme is left.
  return address.startsWith(APP_SCHEME) || allowList.some((entry) => withinEntry(parsed, entry));
}

/** Web addresses must keep the entry's origin exactly; "http://host:1" does not admit "…:12". */
function withinEntry(address: URL, entry: string): boolean {
  let allowed: URL;
  try {
    allowed = new URL(entry);
  } catch {
    // An entry that does not parse admits nothing, and the other entries still count.
    return false;
  }
  if (allowed.protocol === "http:" || allowed.protocol === "https:") {
    // An entry without a path has the pathname "/", which the path of any web address starts with,
    // so it admits the whole origin.
    return address.origin === allowed.origin && address.pathname.startsWith(allowed.pathname);
  }
  // Custom schemes have the origin "null", which would make them all look alike, so the normalised
  // addresses are compared instead.
  return address.href.startsWith(allowed.href);
}

function readFlow(params: URLSearchParams, allowList: readonly string[]): FlowCheck {
  const redirectTo = params.get("redirect_to") ?? "";
  if (!redirectTo) return { ok: false, message: "This sign-in link has no return address." };
  if (!isAllowedRedirect(redirectTo, allowList)) {
    return { ok: false, message: `The return address ${redirectTo} is not allowed.` };
  }
  // Sent on as parsed, percent-encoded: the Location header takes no other characters.
  const address = new URL(redirectTo).href;
  const challenge = params.get("code_challenge");
  // An empty `code_challenge` counts as none and leads to the token flow.
  if (!challenge) return { ok: true, flow: { redirectTo: address, challenge: null } };
  // A missing method means "plain", and "S256" is lowered to match the `Flow` type.
  const method = (params.get("code_challenge_method") ?? "plain").toLowerCase();
  if (method !== "s256" && method !== "plain") {
    return { ok: false, message: `Unsupported code challenge method "${method}".` };
  }
  return { ok: true, flow: { redirectTo: address, challenge: { value: challenge, method } } };
}

function withCode(redirectTo: string, code: string): string {
  const [base, fragment] = splitFragment(redirectTo);
  // The code must go before the fragment: "/cb?x=1#top" with code abc becomes
  // "/cb?x=1&code=abc#top".
  const joiner = base.includes("?") ? "&" : "?";
  return `${base}${joiner}code=${encodeURIComponent(code)}${fragment}`;
}

function withTokens(redirectTo: string, session: SessionJson): string {
  const fragment = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type: "signin",
  });
  // A fragment already in the return address is dropped, since an address can hold just one.
  return `${splitFragment(redirectTo)[0]}#${fragment}`;
}

function splitFragment(address: string): [string, string] {
  const at = address.indexOf("#");
  // The second part keeps its "#" or is empty, so it can be appended as it is.
  return at < 0 ? [address, ""] : [address.slice(0, at), address.slice(at)];
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
    font: 15px/1.5 system-ui, sans-serif; background: #f5f5f4; color: #1c1917; }
  main { width: 340px; background: #fff; border-radius: 12px; padding: 28px;
    box-shadow: 0 4px 24px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.note { margin: 0 0 20px; color: #78716c; font-size: 13px; }
  label { display: block; font-size: 13px; font-weight: 600; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 9px 10px; font: inherit;
    border: 1px solid #d6d3d1; border-radius: 8px; }
  input:focus { outline: 2px solid #92400E; border-color: transparent; }
  .actions { display: flex; gap: 8px; margin-top: 20px; }
  button { flex: 1; padding: 10px; font: inherit; font-weight: 600; border-radius: 8px;
    cursor: pointer; border: 1px solid #92400E; }
  button.primary { background: #92400E; color: #fff; }
  button.secondary { background: #fff; color: #92400E; }
  .error { background: #fef2f2; color: #b91c1c; border-radius: 8px; padding: 8px 10px;
    font-size: 13px; margin-bottom: 8px; }`;

/**
 * `body` is inserted unescaped, so callers must escape whatever text they put into it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Sorvane</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

function formPage(flow: Flow, email: string, error: string | null): string {
  // Empty values are left out, so the posted form gives `readFlow` the same picture as the link
  // did: without a challenge field it chooses the token flow again.
  const hidden = [
    ["redirect_to", flow.redirectTo],
    ["code_challenge", flow.challenge?.value ?? ""],
    ["code_challenge_method", flow.challenge?.method ?? ""],
  ]
    .filter(([, value]) => value)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value!)}">`)
    .join("");
  // The form's action is relative and resolves beside the current path, from ".../authorize" to
  // itself. Both buttons share the name `action`, and the value of the one pressed tells `submit`
  // what to do.
  return page(`<h1>Sign in to Sorvane</h1>
<p class="note">Local development sign-in</p>
${error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ""}
<form method="post" action="authorize">${hidden}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<div class="actions">
<button class="primary" type="submit" name="action" value="signin">Sign in</button>
<button class="secondary" type="submit" name="action" value="signup">Create account</button>
</div></form>`);
}

/**
 * The policy blocks scripts and other loads but admits the inline stylesheet. `form-action` does
 * not fall back to `default-src`, so the form can still be posted.
 */
function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
}

/**
 * For requests without a usable flow, where there is neither a form to repeat nor an address to
 * return to.
 */
function errorPage(res: ServerResponse, message: string): void {
  sendHtml(
    res,
    400,
    page(`<h1>Cannot sign in</h1><div class="error">${escapeHtml(message)}</div>`),
  );
}

export function createSignInPage(options: SignInPageOptions) {
  const { auth, log } = options;

  return {
    async show(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      const check = readFlow(url.searchParams, options.redirectAllowList);
      if (!check.ok) return errorPage(res, check.message);
      sendHtml(res, 200, formPage(check.flow, "", null));
    },

    async submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
      let form: URLSearchParams;
      try {
        form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString("utf8"));
      } catch (error) {
        // A body refused by the reader, such as one over the limit, gets the error page; other
        // errors go on to the caller.
        if (error instanceof HttpError) return errorPage(res, error.message);
        throw error;
      }
      // The hidden fields come back from the browser, so they go through the same checks as the
      // link.
      const check = readFlow(form, options.redirectAllowList);
      if (!check.ok) return errorPage(res, check.message);
      const { flow } = check;
      const email = form.get("email") ?? "";
      const password = form.get("password") ?? "";
      // Any other value, or none, means signing in. Pressing Enter in a field also signs in,
      // because that button comes first in the form.
      const creating = form.get("action") === "signup";
      const user = creating
        ? await auth.createAccount(email, password)
        : await auth.checkPassword(email, password);
      if (!user.ok) {
        log.info("[hosted] browser sign-in refused", { reason: user.error.code });
        // The flow and the e-mail are kept so that the user can try again; the password has to be
        // typed anew.
        return sendHtml(res, user.error.status, formPage(flow, email, user.error.message));
      }
      // With a challenge the address holds just a code, which the client trades through the "pkce"
      // grant. Otherwise a session starts now and its tokens travel in the fragment, which
      // browsers do not send to a server.
      const location = flow.challenge
        ? withCode(
            flow.redirectTo,
            auth.createAuthCode(user.value.id, flow.challenge.value, flow.challenge.method),
          )
        : withTokens(flow.redirectTo, auth.startSession(user.value.id));
      // `location` stays out of the log because it contains the code or the tokens.
      log.info("[hosted] browser sign-in", {
        userId: user.value.id,
        created: creating,
        flow: flow.challenge ? "pkce" : "implicit",
      });
      // 303 makes the browser follow with a GET, so the posted password is not sent on to the
      // return address.
      res.writeHead(303, {
        Location: location,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      });
      res.end();
    },
  };
}
