import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

// Seals a value with a key derived from another secret (AES-256-GCM), so that only a holder of
// that secret can read it back. Used to let a rotated refresh token lead to its successor
// without storing any refresh token in the clear.

const keyFrom = (secret: string) => createHash("sha256").update(`seal:${secret}`).digest();

export function seal(value: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFrom(secret), iv);
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

export function unseal(sealed: string, secret: string): string | null {
  const bytes = Buffer.from(sealed, "base64url");
  if (bytes.length < 28) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyFrom(secret), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
