/*
 * Mints signed strings that carry a session, a user and an expiry, and reads them back without
 * storing anything. Both directions go through sign, and reading parses the payload only once its
 * signature has matched.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "./time";

// Speech tokens: "sv1.<payload>.<signature>", base64url, HMAC-SHA256 with a settings secret.
// Only subprotocol-safe characters, since the client offers the token as a WebSocket subprotocol.

interface SpeechTokenPayload {
  sid: string;
  sub: string;
  exp: number;
  /**
   * Random, so two tokens with equal claims still differ; readSpeechToken doesn't look at it.
   */
  n: string;
}

/**
 * The signature covers the "sv1." prefix as well as the encoded payload.
 */
function sign(secret: string, payload: string): string {
  return createHmac("sha256", secret).update(`sv1.${payload}`).digest("base64url");
}

export function mintSpeechToken(
  secret: string,
  claims: { sessionId: string; userId: string; expiresAtMs: number },
): string {
  const payload: SpeechTokenPayload = {
    sid: claims.sessionId,
    sub: claims.userId,
    exp: claims.expiresAtMs,
    n: randomBytes(8).toString("base64url"),
  };
  const encoded = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `sv1.${encoded}.${sign(secret, encoded)}`;
}

/** The token's claims when it is ours, untampered and unexpired; otherwise null. */
export function readSpeechToken(
  secret: string,
  clock: Clock,
  token: string,
): { sessionId: string; userId: string; expiresAtMs: number } | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== "sv1") return null;
  const [, encoded, signature] = parts as [string, string, string];
  const expected = Buffer.from(sign(secret, encoded));
  const given = Buffer.from(signature);
  // Lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let payload: SpeechTokenPayload;
  try {
    payload = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  // A token whose expiry equals the current time is already refused.
  if (typeof payload.exp !== "number" || payload.exp <= clock.now()) return null;
  return { sessionId: String(payload.sid), userId: String(payload.sub), expiresAtMs: payload.exp };
}
