/*
 * Checks that a minted token reads back to the same claims and that anything altered, expired or
 * foreign gives null. The clock stands still at 1,000,000, so expiry depends only on the claims.
 */
import { describe, expect, it } from "vitest";
import { mintSpeechToken, readSpeechToken } from "./speechToken";

const clock = { now: () => 1_000_000 };
const claims = { sessionId: "s1", userId: "u1", expiresAtMs: 1_060_000 };

describe("speech tokens", () => {
  it("reads back the claims of an unexpired token", () => {
    const token = mintSpeechToken("secret", claims);
    expect(readSpeechToken("secret", clock, token)).toEqual(claims);
  });

  // The expired case uses exactly the clock's time, which pins down that a token ends at its
  // expiry and not just after it. The changed payload keeps the original signature and a far-off
  // expiry, so only the signature check can refuse it.
  it.each([
    ["signed with another secret", () => mintSpeechToken("other", claims)],
    ["expired", () => mintSpeechToken("secret", { ...claims, expiresAtMs: 1_000_000 })],
    [
      "with a changed payload",
      () => {
        const [v, , sig] = mintSpeechToken("secret", claims).split(".");
        const forged = Buffer.from(
          JSON.stringify({ sid: "s2", sub: "u1", exp: 9e12, n: "x" }),
        ).toString("base64url");
        return `${v}.${forged}.${sig}`;
      },
    ],
    ["of another format", () => "eyJhbGciOiJIUzI1NiJ9.e30.sig"],
    ["empty", () => ""],
  ])("refuses a token %s", (_name, make) => {
    expect(readSpeechToken("secret", clock, make())).toBeNull();
  });

  it("uses only characters a WebSocket subprotocol may carry", () => {
    expect(mintSpeechToken("secret", claims)).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});
