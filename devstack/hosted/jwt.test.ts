/*
 * Signs and verifies tokens as a pair. One good token is built when the module loads, and the
 * cases recombine its parts with altered ones to reach each refusal reason. The current time is
 * passed in as a fixed number of seconds, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { signJwt, verifyJwt } from "./jwt";

const SECRET = "a-test-secret-that-is-long-enough-for-hs256";
const NOW = 1_700_000_000;
const token = signJwt({ sub: "u1", exp: NOW + 60 }, SECRET);
/**
 * Split so the cases can keep a genuine header, body or signature beside the altered part.
 */
const [header, body, signature] = token.split(".") as [string, string, string];
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("access token signatures", () => {
  it("verifies its own tokens and returns their claims", () => {
    expect(verifyJwt(token, SECRET, NOW)).toEqual({
      ok: true,
      claims: { sub: "u1", exp: NOW + 60 },
    });
  });

  // An `exp` equal to NOW already counts as expired, and a missing one gets the same reason.
  // Undecodable claims give "malformed" even with a stale signature, because decoding comes before
  // the signature check.
  it.each([
    [
      "a token from another secret",
      signJwt({ sub: "u1", exp: NOW + 60 }, `${SECRET}!`),
      "bad_signature",
    ],
    [
      "changed claims",
      `${header}.${b64({ sub: "admin", exp: NOW + 60 })}.${signature}`,
      "bad_signature",
    ],
    ["the none algorithm", `${b64({ alg: "none" })}.${body}.`, "bad_signature"],
    [
      "another algorithm",
      `${b64({ alg: "HS512", typ: "JWT" })}.${body}.${signature}`,
      "bad_signature",
    ],
    ["an expired token", signJwt({ sub: "u1", exp: NOW }, SECRET), "expired"],
    ["a token without expiry", signJwt({ sub: "u1" }, SECRET), "expired"],
    ["two parts", `${header}.${body}`, "malformed"],
    ["claims that are not JSON", `${header}.bm90IGpzb24.${signature}`, "malformed"],
    ["claims that are a list", `${header}.${b64([1])}.${signature}`, "malformed"],
    ["not base64url", `${header}.${body}+.${signature}`, "malformed"],
  ])("refuses %s", (_case, candidate, reason) => {
    expect(verifyJwt(candidate, SECRET, NOW)).toEqual({ ok: false, reason });
  });
});
