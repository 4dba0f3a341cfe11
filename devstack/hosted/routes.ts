/*
 * Maps HTTP requests to calls on `auth` and turns their results into JSON answers. A request
 * enters through `handle`, which matches the prefix, finds the route, checks the key where one is
 * needed and then runs the handler. Expected refusals travel as result values and are sent by the
 * shared helpers, while problems with the body are thrown as `HttpError` and converted at the end
 * of `handle`. Nothing is remembered here between requests; accounts and sessions are reached
 * through `auth`.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, HttpError, readJson, sendJson, sendNoContent } from "../http";
import type { DevstackLog } from "../types";
import type { Auth } from "./auth";
import { type AuthFailure, type AuthResult, fail } from "./errors";
import type { SignInPage } from "./signin-page";

// The sign-in service's HTTP endpoints under /auth/v1, answering in the shapes the official
// client parses. Every endpoint but the browser sign-in page needs the public key, as the hosted
// gateway requires.

export const AUTH_PREFIX = "/auth/v1";
export const AUTH_BODY_LIMIT = 64 * 1024;
const API_VERSION = "2024-01-01";

export interface AuthRoutesOptions {
  auth: Auth;
  anonKey: string;
  page: SignInPage;
  log: DevstackLog;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/**
 * The version header is set first, since headers cannot be added once the answer has gone out.
 */
function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  res.setHeader("X-Supabase-Api-Version", API_VERSION);
  sendJson(res, status, body);
}

/**
 * `extra` is spread last, so a key in it would replace one of the same name above.
 */
export function sendAuthFailure(res: ServerResponse, error: AuthFailure): void {
  sendAuthJson(res, error.status, {
    code: error.code,
    error_code: error.code,
    msg: error.message,
    ...error.extra,
  });
}

/**
 * `status` applies to success alone; a failure brings its own.
 */
function answer<T>(res: ServerResponse, result: AuthResult<T>, status = 200): void {
  if (result.ok) sendAuthJson(res, status, result.value);
  else sendAuthFailure(res, result.error);
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, AUTH_BODY_LIMIT);
  // `typeof` also gives "object" for null and lists, so both are excluded by hand. Handlers can
  // then read fields without a guard, though each value is still `unknown`.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "Request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // Lengths are compared in UTF-8 bytes, not characters, because `timingSafeEqual` throws when the
  // buffers differ in size.
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createAuthRoutes(options: AuthRoutesOptions) {
  const { auth, log } = options;

  const token: Handler = async (req, res, url) => {
    const grantType = url.searchParams.get("grant_type");
    // Read before the grant type is examined, so a bad body is reported ahead of an unsupported
    // grant.
    const body = await readObject(req);
    switch (grantType) {
      case "password": {
        const user = await auth.checkPassword(body.email, body.password);
        if (!user.ok) log.info("[hosted] password sign-in refused", { reason: user.error.code });
        // Checking the password yields just a user. The session is started as a second step, on
        // success, and wrapped as a result so that both outcomes leave through `answer`.
        return answer(res, user.ok ? { ok: true, value: auth.startSession(user.value.id) } : user);
      }
      case "refresh_token": {
        const result = auth.refresh(body.refresh_token);
        if (!result.ok) log.info("[hosted] refresh refused", { reason: result.error.code });
        return answer(res, result);
      }
      case "pkce": {
        // The code is the one the sign-in page placed in the return address; the client sends its
        // verifier along with it.
        const result = auth.exchangeCode(body.auth_code, body.code_verifier);
        if (!result.ok) log.info("[hosted] code exchange refused", { reason: result.error.code });
        return answer(res, result);
      }
      default:
        return sendAuthFailure(
          res,
          fail(400, "unsupported_grant_type", `Unsupported grant type "${grantType ?? ""}"`).error,
        );
    }
  };

  const signUp: Handler = async (req, res) => {
    const body = await readObject(req);
    const user = await auth.createAccount(body.email, body.password, body.data);
    if (!user.ok) return sendAuthFailure(res, user.error);
    log.info("[hosted] account created", { userId: user.value.id });
    // The session starts right after the account is created, with no confirmation step between, in
    // line with `mailer_autoconfirm` in the settings answer.
    sendAuthJson(res, 200, auth.startSession(user.value.id));
  };

  const getUser: Handler = async (req, res) => {
    const result = auth.authorize(bearerToken(req));
    // A successful check holds the user record, which is reshaped by `userJson` before it leaves.
    answer(res, result.ok ? { ok: true, value: auth.userJson(result.value.user) } : result);
  };

  const updateUser: Handler = async (req, res) => {
    const body = await readObject(req);
    answer(res, await auth.updateUser(bearerToken(req), body));
  };

  const signOut: Handler = async (req, res, url) => {
    // Without a `scope` parameter the sign-out is "global". Success is answered without a body.
    const result = auth.signOut(bearerToken(req), url.searchParams.get("scope") ?? "global");
    if (result.ok) sendNoContent(res);
    else sendAuthFailure(res, result.error);
  };

  const health: Handler = async (_req, res) => {
    sendAuthJson(res, 200, { name: "GoTrue", version: "devstack", description: "Local stand-in" });
  };

  const settings: Handler = async (_req, res) => {
    sendAuthJson(res, 200, {
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: "",
    });
  };

  // Keyed by "METHOD path"; `open` routes are reached by a browser that carries no key.
  const routes: Record<string, { handler: Handler; open?: boolean }> = {
    "POST /token": { handler: token },
    "POST /signup": { handler: signUp },
    "GET /user": { handler: getUser },
    "PUT /user": { handler: updateUser },
    "POST /logout": { handler: signOut },
    "GET /settings": { handler: settings },
    "GET /health": { handler: health, open: true },
    "GET /authorize": { handler: (req, res, url) => options.page.show(req, res, url), open: true },
    "POST /authorize": { handler: (req, res) => options.page.submit(req, res), open: true },
  };

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      // False tells the caller that nothing was written, so the request can go elsewhere. The
      // slash in the test keeps "/auth/v1beta" from matching.
      if (url.pathname !== AUTH_PREFIX && !url.pathname.startsWith(`${AUTH_PREFIX}/`)) {
        return false;
      }
      // "/auth/v1/token/" becomes "/token", and the bare prefix becomes "/".
      const path = url.pathname.slice(AUTH_PREFIX.length).replace(/\/+$/, "") || "/";
      const route = routes[`${req.method} ${path}`];
      if (!route) {
        // Separates a wrong method from an unknown path: "DELETE /user" finds "GET /user" and gets
        // 405, while "GET /nobody" finds nothing and gets 404.
        const known = Object.keys(routes).some((key) => key.endsWith(` ${path}`));
        sendAuthFailure(
          res,
          known
            ? fail(405, "method_not_allowed", `${req.method} is not allowed on ${path}`).error
            : fail(404, "not_found", `No sign-in endpoint at ${path}`).error,
        );
        return true;
      }
      // The key is checked after the lookup, so an unknown path answers 404 even without one.
      // These two refusals carry a plain `message`, not the fields of `sendAuthFailure`.
      if (!route.open) {
        const key = req.headers.apikey;
        if (typeof key !== "string" || !key) {
          sendJson(res, 401, { message: "No API key found in request" });
          return true;
        }
        if (!sameText(key, options.anonKey)) {
          sendJson(res, 401, { message: "Invalid API key" });
          return true;
        }
      }
      try {
        await route.handler(req, res, url);
      } catch (error) {
        // Anything but an `HttpError` is left to the caller of `handle`. A status of 413 becomes
        // "request_too_large" and the rest become "validation_failed".
        if (!(error instanceof HttpError)) throw error;
        const code = error.status === 413 ? "request_too_large" : "validation_failed";
        sendAuthFailure(res, { status: error.status, code, message: error.message });
      }
      return true;
    },
  };
}
