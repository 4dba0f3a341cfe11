import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import { bearerToken, DEFAULT_BODY_LIMIT, HttpError, readJson, sendJson } from "../../http";
import type { DevstackLog, HostedServices } from "../../types";

export interface Caller {
  id: string;
  email: string;
  /** The staff role, from the metadata only the sign-in service writes. */
  isDeveloper: boolean;
  /** The user's own preferences; they decide no access. */
  metadata: Record<string, unknown>;
}

export interface RouteContext {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  caller: Caller;
  /** Reads the JSON body and checks it against the schema; a mismatch is a 400. */
  body<S extends z.ZodType>(schema: S, limit?: number): Promise<z.infer<S>>;
}

export type Reply =
  | { status: number; body: unknown }
  | { status: 204 }
  | { status: number; raw: string | Buffer; contentType: string };

export type Handler = (ctx: RouteContext) => Promise<Reply> | Reply;

export interface Route {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Path with `:name` placeholders, e.g. "/api/sessions/:id/segments". */
  path: string;
  /** "developer": only accounts that the sign-in service marks as staff. */
  access: "user" | "developer";
  handle: Handler;
}

export const json = (status: number, body: unknown): Reply => ({ status, body });
export const noContent = (): Reply => ({ status: 204 });

interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((part) => {
      if (!part.startsWith(":")) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(part.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { ...route, names, pattern: new RegExp(`^${source}$`) };
}

export function callerOf(hosted: HostedServices, req: IncomingMessage): Caller | null {
  const token = bearerToken(req);
  if (!token) return null;
  const user = hosted.verifyAccessToken(token);
  if (!user) return null;
  return {
    id: user.id,
    email: user.email,
    isDeveloper: user.app_metadata?.is_developer === true,
    metadata: user.user_metadata ?? {},
  };
}

function decodesCleanly(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "Request body is not valid";
  const path = issue.path.join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** Dispatches /api requests: bearer token, developer gate, JSON errors. (CORS is the server's.) */
export function createRouter(routes: readonly Route[], hosted: HostedServices, log: DevstackLog) {
  const compiled = routes.map(compile);

  function send(res: ServerResponse, reply: Reply): void {
    if (reply.status === 204) {
      res.writeHead(204);
      res.end();
    } else if ("raw" in reply) {
      res.writeHead(reply.status, {
        "Content-Type": reply.contentType,
        "Content-Length": Buffer.byteLength(reply.raw),
      });
      res.end(reply.raw);
    } else {
      sendJson(res, reply.status, (reply as { body: unknown }).body);
    }
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Reply> {
    const method = (req.method ?? "GET").toUpperCase();
    // A path that does not decode names no resource: the client's mistake, whatever route it aims at.
    if (!decodesCleanly(url.pathname)) {
      return json(400, { error: "The path has a malformed percent-encoding" });
    }
    const matches = compiled
      .map((route) => ({ route, match: route.pattern.exec(url.pathname) }))
      .filter((m) => m.match !== null);
    if (matches.length === 0) return json(404, { error: `No endpoint ${url.pathname}` });
    const hit = matches.find((m) => m.route.method === method);
    if (!hit) {
      res.setHeader("Allow", [...new Set(matches.map((m) => m.route.method))].join(", "));
      return json(405, { error: `Method ${method} is not allowed on ${url.pathname}` });
    }
    const caller = callerOf(hosted, req);
    if (!caller) return json(401, { error: "Missing or invalid access token" });
    if (hit.route.access === "developer" && !caller.isDeveloper) {
      return json(403, { error: "Developer access required" });
    }
    const params: Record<string, string> = {};
    hit.route.names.forEach((name, index) => {
      params[name] = decodeURIComponent(hit.match?.[index + 1] ?? "");
    });
    const ctx: RouteContext = {
      req,
      url,
      params,
      caller,
      async body(schema, limit = DEFAULT_BODY_LIMIT) {
        const raw = await readJson(req, limit);
        const parsed = schema.safeParse(raw);
        if (!parsed.success) throw new HttpError(400, describeIssue(parsed.error));
        return parsed.data;
      },
    };
    return hit.route.handle(ctx);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL) {
    let reply: Reply;
    try {
      reply = await dispatch(req, res, url);
    } catch (error) {
      if (error instanceof HttpError) {
        reply = json(error.status, { error: error.message });
      } else {
        log.error("[backend] request failed", {
          method: req.method,
          path: url.pathname,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        });
        reply = json(500, { error: "Internal error" });
      }
    }
    // Drain what the handler did not read, so the client sees the answer instead of a reset.
    if (!req.readableEnded) req.resume();
    if (!res.headersSent) send(res, reply);
  };
}
