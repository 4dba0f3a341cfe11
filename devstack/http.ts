/*
 * Turns request streams into capped buffers or parsed JSON, writes answers with exact lengths, and
 * extracts bearer tokens. Bad input is reported by throwing an error that carries its HTTP status,
 * which the server's request handler turns into the answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonText } from "./jsonText";

// Small helpers every stand-in uses for bodies and answers.

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * The message reaches the client as the `error` field of the answer, so it must not contain
 * internal details.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  // A quick refusal before reading. A missing header counts as 0 and an unparsable one gives NaN,
  // which passes this test, so the loop below still counts the real bytes.
  if (declared > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body; an empty body is `{}`; malformed JSON is a 400. */
export async function readJson(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // `jsonText` can yield no text; `null` keeps the body valid JSON then.
  const text = jsonText(body) ?? "null";
  // The length counts bytes, not characters: `é` is one character but two bytes in UTF-8.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header);
  // `||` rather than `??`, so a token that is blank after trimming also becomes null.
  return match?.[1]?.trim() || null;
}
