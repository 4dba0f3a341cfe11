/*
 * Builds and checks compact HS256 tokens. Signing puts the claims behind a fixed header and
 * appends an HMAC over both; verifying recomputes that HMAC and looks at the expiry last. A
 * refused token comes back as a reason, and the caller supplies both the secret and the current
 * time.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

// HS256 tokens, the only kind this stand-in issues or accepts.

export type JwtClaims = Record<string, unknown> & { exp?: number };

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: "malformed" | "bad_signature" | "expired" };

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function signature(secret: string, signingInput: string): Buffer {
  return createHmac("sha256", secret).update(signingInput).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const input = `${HEADER}.${body}`;
  return `${input}.${signature(secret, input).toString("base64url")}`;
}

function decodeSegment(segment: string): unknown {
  // Buffer skips characters outside the alphabet instead of failing, so they are refused
  // beforehand, as is an empty segment.
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Checks the signature (HS256 only, whatever the header claims) and the expiry. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "malformed" };
  const [headerPart, bodyPart, signaturePart] = parts as [string, string, string];
  const header = decodeSegment(headerPart) as { alg?: unknown } | undefined;
  const claims = decodeSegment(bodyPart);
  if (!header || typeof claims !== "object" || claims === null || Array.isArray(claims)) {
    return { ok: false, reason: "malformed" };
  }
  if (header.alg !== "HS256") return { ok: false, reason: "bad_signature" };
  // Computed over the text as received, so key order or spacing in the JSON cannot alter the
  // result.
  const expected = signature(secret, `${headerPart}.${bodyPart}`);
  const given = Buffer.from(signaturePart, "base64url");
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first: an empty
  // signature part gives 0 bytes against 32 and stops here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: "bad_signature" };
  }
  const typed = claims as JwtClaims;
  if (typeof typed.exp !== "number" || typed.exp <= nowSeconds) {
    return { ok: false, reason: "expired" };
  }
  return { ok: true, claims: typed };
}
